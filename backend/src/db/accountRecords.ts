import { type Kysely, sql, type Transaction } from 'kysely';
import { rebuildKeptDays, sessionLocalDay } from './keptDays.js';
import type { BlockRow, Database, PlanRow, RetakeRow, SessionRow, SubjectRow, TopicRow } from './schema.js';

type Db = Kysely<Database> | Transaction<Database>;

/** Tables whose rows belong to one account through their `user_id`. */
export type AccountTable = {
  [K in keyof Database]: Database[K] extends { user_id: string } ? K : never;
}[keyof Database];

/**
 * Every table that holds an account's rows, those that point at others first,
 * so deleting them in this order never trips a reference.
 */
export const ACCOUNT_TABLES = [
  'retakes',
  'session_totals',
  'data_versions',
  'study_runs',
  'block_days',
  'block_weekdays',
  'sessions',
  'topics',
  'blocks',
  'subjects',
  'plans',
  'calendar_feeds',
  'auth_tokens',
] as const satisfies readonly AccountTable[];

// A new table with a user id that is not listed above stops this from compiling,
// so an account's deletion can never leave its rows behind there.
type Unlisted = Exclude<AccountTable, (typeof ACCOUNT_TABLES)[number]>;
const everyTableListed: [Unlisted] extends [never] ? true : Unlisted = true;
void everyTableListed;

/** `text` for a LIKE pattern that matches it literally (with `escape '\\'`). */
function literal(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** Deletes the account and every row it owns, its sign-in tokens included. */
export async function deleteAccountRows(
  trx: Transaction<Database>,
  user: { id: string; email: string },
): Promise<void> {
  for (const table of ACCOUNT_TABLES) {
    await trx.deleteFrom(table).where('user_id', '=', user.id).execute();
  }
  // Counts kept under a key that names the account or its address (writes, failed sign-ins).
  await trx
    .deleteFrom('rate_windows')
    .where((eb) =>
      eb.or([
        eb('key', 'like', sql<string>`${`%${literal(user.id)}%`} escape '\\'`),
        eb('key', 'like', sql<string>`${`%:${literal(user.email)}`} escape '\\'`),
      ]),
    )
    .execute();
  await trx.deleteFrom('users').where('id', '=', user.id).execute();
}

/** An account's own records, as stored. */
export interface AccountRows {
  plans: PlanRow[];
  subjects: SubjectRow[];
  blocks: BlockRow[];
  topics: TopicRow[];
  sessions: SessionRow[];
  retakes: RetakeRow[];
}

export async function readAccountRows(db: Db, userId: string): Promise<AccountRows> {
  const [plans, subjects, blocks, topics, sessions, retakes] = await Promise.all([
    db.selectFrom('plans').selectAll().where('user_id', '=', userId).orderBy('seq').orderBy('id').execute(),
    db
      .selectFrom('subjects')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('created_at')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('blocks')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('created_at')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('topics')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('created_at')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('sessions')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('created_at')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('retakes')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('created_at')
      .orderBy('occurrence_id')
      .execute(),
  ]);
  return { plans, subjects, blocks, topics, sessions, retakes };
}

/** A data file read and checked, ready to be written into an account. */
export interface AccountImport {
  /** Sessions come without the day they count on: that follows from the account's zone. */
  rows: Omit<AccountRows, 'sessions'> & { sessions: Array<Omit<SessionRow, 'local_day'>> };
  activePlanId: string | null;
  settings: { name: string; notifEnabled: boolean; timeZone: string };
}

/** True while the account holds nothing a student made beyond empty plans. */
export async function holdsNoRecords(db: Db, userId: string): Promise<boolean> {
  for (const table of ['subjects', 'sessions'] as const) {
    const row = await db
      .selectFrom(table)
      .select('id')
      .where('user_id', '=', userId)
      .limit(1)
      .executeTakeFirst();
    if (row) return false;
  }
  return true;
}

// Rows per insert: well under SQLite's and PostgreSQL's limits on bound values.
const BATCH = 200;

async function insertAll<T extends keyof AccountRows>(
  trx: Transaction<Database>,
  table: T,
  rows: ReadonlyArray<AccountRows[T][number]>,
): Promise<void> {
  for (let at = 0; at < rows.length; at += BATCH) {
    await trx
      .insertInto(table)
      .values(rows.slice(at, at + BATCH) as never)
      .execute();
  }
}

/** Writes an account's records (in its zone, which the sessions' days are counted in) into an account that holds none, replacing its empty plans. */
export async function writeAccountRows(
  trx: Transaction<Database>,
  userId: string,
  rows: AccountImport['rows'],
  activePlanId: string | null,
  timeZone: string,
): Promise<void> {
  await trx.deleteFrom('plans').where('user_id', '=', userId).execute();
  await insertAll(trx, 'plans', rows.plans);
  await insertAll(trx, 'subjects', rows.subjects);
  await insertAll(trx, 'blocks', rows.blocks);
  await insertAll(trx, 'topics', rows.topics);
  await insertAll(
    trx,
    'sessions',
    rows.sessions.map((row) => ({ ...row, local_day: sessionLocalDay(row, timeZone) })),
  );
  await insertAll(trx, 'retakes', rows.retakes);
  // The running totals and kept days the statistics read, from the sessions just written;
  // sessions of plans deleted before the export count in no plan's totals.
  await sql`
    insert into session_totals (user_id, plan_id, subject_id, minutes, completed, reviews, solid, okay, shaky)
    select user_id, plan_id, coalesce(subject_id, ''), sum(actual_min), count(*),
      sum(case when kind = 'review' then 1 else 0 end),
      sum(case when recall_rating = 'solid' then 1 else 0 end),
      sum(case when recall_rating = 'okay' then 1 else 0 end),
      sum(case when recall_rating = 'shaky' then 1 else 0 end)
    from sessions
    where user_id = ${userId} and status = 'completed'
      and plan_id in (select id from plans where user_id = ${userId})
    group by user_id, plan_id, coalesce(subject_id, '')`.execute(trx);
  await rebuildKeptDays(trx, userId);
  await trx
    .updateTable('users')
    .set({ active_plan_id: activePlanId, time_zone: timeZone })
    .where('id', '=', userId)
    .execute();
}
