import { RECORD_CAPS } from '@quorin/protocol';
import { PostgresAdapter, sql, type Transaction } from 'kysely';
import { HttpError } from '../errors.js';
import type { Database } from './schema.js';

// The caps are written once, in the protocol, where the data file's own limits are
// worked out from them too. The lists answer the active plan's records, so the
// per-plan caps bound every list.
export { RECORD_CAPS };

export type CappedRecord = keyof typeof RECORD_CAPS;

const NOUNS: Record<CappedRecord, string> = {
  plans: 'study plans',
  subjects: 'subjects in a plan',
  blocks: 'study blocks in a plan',
  topics: 'topics in a plan',
  sessions: 'logged sessions',
};

/** The refusal at a cap, in words a student can act on. */
export function capReached(kind: CappedRecord): HttpError {
  return new HttpError(
    409,
    `You've reached the limit of ${RECORD_CAPS[kind].toLocaleString('en-US')} ${NOUNS[kind]}. Delete some to add more.`,
  );
}

/** Whether there are at least `count` rows; reads no more than that many index entries. */
async function atLeast(
  query: { limit: (n: number) => { offset: (n: number) => { executeTakeFirst: () => Promise<unknown> } } },
  count: number,
): Promise<boolean> {
  if (count <= 0) return true;
  return (
    (await query
      .limit(1)
      .offset(count - 1)
      .executeTakeFirst()) !== undefined
  );
}

/**
 * Holds the account's row until the transaction ends, so on PostgreSQL one account's creates
 * count and insert one at a time (SQLite runs one transaction at a time): two at once can
 * never both find the last free place. In a mode that row references do not wait for.
 */
export async function holdAccount(trx: Transaction<Database>, userId: string): Promise<void> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter)
    await sql`select id from users where id = ${userId} for no key update`.execute(trx);
}

/**
 * Refuses (409, readable) when `adding` more records of `kind` would pass the cap of the account
 * (plans, sessions) or of the plan `planId` (subjects, blocks, topics). Nothing stored is touched.
 * Holds the account first, so the count stays true until the transaction commits.
 */
export async function ensureRoom(
  db: Transaction<Database>,
  kind: CappedRecord,
  owner: { userId: string; planId?: string },
  adding = 1,
): Promise<void> {
  await holdAccount(db, owner.userId);
  const room = RECORD_CAPS[kind] - adding;
  let full: boolean;
  switch (kind) {
    case 'plans':
      full = await atLeast(db.selectFrom('plans').select('id').where('user_id', '=', owner.userId), room + 1);
      break;
    case 'sessions':
      full = await atLeast(
        db.selectFrom('sessions').select('id').where('user_id', '=', owner.userId),
        room + 1,
      );
      break;
    case 'subjects':
      full = await atLeast(
        db
          .selectFrom('subjects')
          .select('id')
          .where('plan_id', '=', owner.planId ?? ''),
        room + 1,
      );
      break;
    case 'blocks':
      full = await atLeast(
        db
          .selectFrom('blocks')
          .innerJoin('subjects', 'subjects.id', 'blocks.subject_id')
          .select('blocks.id')
          .where('subjects.plan_id', '=', owner.planId ?? ''),
        room + 1,
      );
      break;
    case 'topics':
      full = await atLeast(
        db
          .selectFrom('topics')
          .innerJoin('subjects', 'subjects.id', 'topics.subject_id')
          .select('topics.id')
          .where('subjects.plan_id', '=', owner.planId ?? ''),
        room + 1,
      );
      break;
  }
  if (full) throw capReached(kind);
}
