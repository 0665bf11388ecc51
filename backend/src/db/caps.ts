import type { Kysely, Transaction } from 'kysely';
import { HttpError } from '../errors.js';
import type { Database } from './schema.js';

type Db = Kysely<Database> | Transaction<Database>;

// How many records one account may keep: far above what a student makes in
// years, low enough that one account cannot flood the server or make a list
// answer grow without end. The lists answer the active plan's records, so the
// per-plan caps bound every list.

export const RECORD_CAPS = {
  /** Plans per account. */
  plans: 50,
  /** Subjects per plan. */
  subjects: 100,
  /** Study blocks per plan. */
  blocks: 200,
  /** Topics per plan. */
  topics: 1000,
  /** Logged sessions per account. */
  sessions: 50_000,
} as const;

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
 * Refuses (409, readable) when `adding` more records of `kind` would pass the cap of the account
 * (plans, sessions) or of the plan `planId` (subjects, blocks, topics). Nothing stored is touched.
 */
export async function ensureRoom(
  db: Db,
  kind: CappedRecord,
  owner: { userId: string; planId?: string },
  adding = 1,
): Promise<void> {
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
