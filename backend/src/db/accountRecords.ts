import { type Insertable, type Kysely, type SqlBool, sql, type Transaction } from 'kysely';
import { giveWay } from '../giveWay.js';
import { sessionLocalDay } from './analytics.js';
import { keepDaysOf } from './keptDays.js';
import type {
  BlockRow,
  Database,
  PlanRow,
  RetakeRow,
  SessionRow,
  SessionTotalsTable,
  SubjectRow,
  TopicRow,
} from './schema.js';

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

/** Rows read at a time when an account is read page by page. */
export const ACCOUNT_PAGE = 500;

/**
 * The account's rows of each table, a page at a time, in the order of the data file: by a
 * sort key and the id (keyset pages, so a long history costs the same per page throughout).
 */
export async function* accountRowPages(
  db: Db,
  userId: string,
): AsyncGenerator<{ [T in keyof AccountRows]: { table: T; rows: AccountRows[T] } }[keyof AccountRows]> {
  type Key = { first: string | number; id: string } | undefined;
  async function* pages<R>(read: (after: Key) => Promise<R[]>, key: (row: R) => Key): AsyncGenerator<R[]> {
    let after: Key;
    for (;;) {
      await giveWay();
      const rows = await read(after);
      if (rows.length > 0) yield rows;
      if (rows.length < ACCOUNT_PAGE) return;
      after = key(rows[rows.length - 1] as R);
    }
  }
  // The rows past the last one read, by (sort column, id).
  const past = (first: string, id: string, after: NonNullable<Key>) =>
    sql<SqlBool>`(${sql.ref(first)} > ${after.first} or (${sql.ref(first)} = ${after.first} and ${sql.ref(id)} > ${after.id}))`;

  for await (const rows of pages(
    (after) =>
      db
        .selectFrom('plans')
        .selectAll()
        .where('user_id', '=', userId)
        .$if(after !== undefined, (q) => q.where(past('seq', 'id', after as NonNullable<Key>)))
        .orderBy('seq')
        .orderBy('id')
        .limit(ACCOUNT_PAGE)
        .execute(),
    (row) => ({ first: row.seq, id: row.id }),
  ))
    yield { table: 'plans', rows };
  for (const table of ['subjects', 'blocks', 'topics', 'sessions'] as const) {
    for await (const rows of pages(
      (after) =>
        db
          .selectFrom(table)
          .selectAll()
          .where('user_id', '=', userId)
          .$if(after !== undefined, (q) => q.where(past('created_at', 'id', after as NonNullable<Key>)))
          .orderBy('created_at')
          .orderBy('id')
          .limit(ACCOUNT_PAGE)
          .execute(),
      (row) => ({ first: row.created_at, id: row.id }),
    ))
      yield { table, rows } as never;
  }
  for await (const rows of pages(
    (after) =>
      db
        .selectFrom('retakes')
        .selectAll()
        .where('user_id', '=', userId)
        .$if(after !== undefined, (q) =>
          q.where(past('created_at', 'occurrence_id', after as NonNullable<Key>)),
        )
        .orderBy('created_at')
        .orderBy('occurrence_id')
        .limit(ACCOUNT_PAGE)
        .execute(),
    (row) => ({ first: row.created_at, id: row.occurrence_id }),
  ))
    yield { table: 'retakes', rows };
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

async function insertAll<T extends keyof AccountRows | 'session_totals'>(
  trx: Transaction<Database>,
  table: T,
  rows: ReadonlyArray<Insertable<Database[T]>>,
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
  const sessions = rows.sessions.map((row) => ({ ...row, local_day: sessionLocalDay(row, timeZone) }));
  await insertAll(trx, 'sessions', sessions);
  await insertAll(trx, 'retakes', rows.retakes);
  // The running totals and kept days the statistics read, worked out from the sessions just
  // written (the account held none before); sessions of plans deleted before the export count
  // in no plan's totals.
  const completed = sessions.filter((row) => row.status === 'completed');
  const plans = new Set(rows.plans.map((plan) => plan.id));
  const totals = new Map<string, SessionTotalsTable>();
  for (const row of completed) {
    if (row.plan_id === null || !plans.has(row.plan_id)) continue;
    const subject = row.subject_id ?? '';
    const key = `${row.plan_id}|${subject}`;
    let total = totals.get(key);
    if (!total) {
      total = {
        user_id: userId,
        plan_id: row.plan_id,
        subject_id: subject,
        minutes: 0,
        completed: 0,
        reviews: 0,
        solid: 0,
        okay: 0,
        shaky: 0,
      };
      totals.set(key, total);
    }
    total.minutes += row.actual_min;
    total.completed += 1;
    if (row.kind === 'review') total.reviews += 1;
    if (row.recall_rating === 'solid') total.solid += 1;
    else if (row.recall_rating === 'okay') total.okay += 1;
    else if (row.recall_rating === 'shaky') total.shaky += 1;
  }
  await insertAll(trx, 'session_totals', [...totals.values()]);
  await keepDaysOf(trx, userId, completed);
  await trx
    .updateTable('users')
    .set({ active_plan_id: activePlanId, time_zone: timeZone, session_count: sessions.length })
    .where('id', '=', userId)
    .execute();
}
