import { randomUUID } from 'node:crypto';
import { type Kysely, type SqlBool, sql, type Transaction } from 'kysely';
import { sessionLocalDay } from '../domain/analytics.js';
import { localDay } from '../domain/localTime.js';
import { giveWay, stepAside } from '../giveWay.js';
import type {
  BlockRow,
  BlockVersionRow,
  Database,
  PlanRow,
  RetakeRow,
  SessionRow,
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
  'attendances',
  'block_versions',
  'sessions',
  'topics',
  'blocks',
  'subjects',
  'plans',
  'calendar_feeds',
  'push_subscriptions',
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
  blockVersions: BlockVersionRow[];
}

/** Rows read at a time when an account is read page by page. */
export const ACCOUNT_PAGE = 25;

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
      await stepAside();
      const rows = await read(after);
      if (rows.length > 0) yield rows;
      if (rows.length < ACCOUNT_PAGE) return;
      after = key(rows[rows.length - 1] as R);
    }
  }
  // The rows past the last one read, by (sort column, id): compared as one pair, which an index
  // on both finds at once, where each page would otherwise be looked for from the first row on.
  const past = (first: string, id: string, after: NonNullable<Key>) =>
    sql<SqlBool>`(${sql.ref(first)}, ${sql.ref(id)}) > (${after.first}, ${after.id})`;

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
  // A block's schedules by when they began; the id parts two that began at once.
  for await (const rows of pages(
    (after) =>
      db
        .selectFrom('block_versions')
        .selectAll()
        .where('user_id', '=', userId)
        .$if(after !== undefined, (q) => {
          const at = after as NonNullable<Key>;
          const [block, from] = JSON.parse(String(at.first)) as [string, string];
          return q.where(
            sql<SqlBool>`(block_id > ${block} or (block_id = ${block} and (valid_from > ${from} or (valid_from = ${from} and id > ${at.id}))))`,
          );
        })
        .orderBy('block_id')
        .orderBy('valid_from')
        .orderBy('id')
        .limit(ACCOUNT_PAGE)
        .execute(),
    (row) => ({ first: JSON.stringify([row.block_id, row.valid_from]), id: row.id }),
  ))
    yield { table: 'blockVersions', rows };
}

/** A data file read and checked, ready to be written into an account. */
export interface AccountImport {
  /** Sessions and retakes come without the day they count on: that follows from the account's zone. */
  rows: Omit<AccountRows, 'sessions' | 'retakes' | 'blockVersions'> & {
    sessions: Array<Omit<SessionRow, 'local_day'>>;
    /** A retake from a file that does not say where it counts counts in its block's plan and subject. */
    retakes: Array<
      Omit<RetakeRow, 'local_day' | 'plan_id' | 'subject_id'> & { plan_id?: string; subject_id?: string }
    >;
    /** Null when the file holds no schedule history; a block without any has its own schedule as its only one. */
    blockVersions: Array<Omit<BlockVersionRow, 'id' | 'attended'>> | null;
  };
  activePlanId: string | null;
  settings: { name: string; notifEnabled: boolean; timeZone: string };
}

// Rows per insert or lookup: well under SQLite's and PostgreSQL's limits on bound values.
const BATCH = 200;

/** Of the given records (by table and id), those another account holds, as `table:id`. */
export async function heldByOthers(
  db: Db,
  userId: string,
  records: ReadonlyArray<{ kind: 'plans' | 'subjects' | 'blocks' | 'topics'; id: string }>,
): Promise<Set<string>> {
  const held = new Set<string>();
  for (const kind of ['plans', 'subjects', 'blocks', 'topics'] as const) {
    const ids = records.filter((record) => record.kind === kind).map((record) => record.id);
    for (let at = 0; at < ids.length; at += BATCH) {
      const rows = await db
        .selectFrom(kind)
        .select('id')
        .where('id', 'in', ids.slice(at, at + BATCH))
        .where('user_id', '<>', userId)
        .execute();
      for (const row of rows) held.add(`${kind}:${row.id}`);
    }
  }
  return held;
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

/**
 * Inserts the rows a batch at a time, each made by `made` from what the file held (so a long
 * history is never copied whole), giving way between batches: on SQLite every batch finishes
 * at once, and thirty thousand sessions would otherwise keep the event loop for their whole
 * write.
 */
async function insertAll<T extends keyof Database, R>(
  trx: Transaction<Database>,
  table: T,
  rows: readonly R[],
  made: (row: R) => unknown = (row) => row,
): Promise<void> {
  for (let at = 0; at < rows.length; at += BATCH) {
    await giveWay();
    await trx
      .insertInto(table)
      .values(rows.slice(at, at + BATCH).map(made) as never)
      .execute();
  }
}

/**
 * Writes an account's records (in its zone, which the sessions' days are counted in) into an account
 * that holds none, replacing its empty plans; their figures are worked out afterwards.
 */
export async function writeAccountRows(
  trx: Transaction<Database>,
  userId: string,
  rows: AccountImport['rows'],
  timeZone: string,
): Promise<void> {
  await trx.deleteFrom('plans').where('user_id', '=', userId).execute();
  await insertAll(trx, 'plans', rows.plans);
  await insertAll(trx, 'subjects', rows.subjects);
  await insertAll(trx, 'blocks', rows.blocks);
  await insertAll(trx, 'topics', rows.topics);
  await insertAll(trx, 'sessions', rows.sessions, (row) => ({
    ...row,
    local_day: sessionLocalDay(row, timeZone),
  }));
  // Each block's schedule as its one version, from when it was made; a retake counts in the plan
  // and subject of its block.
  const planOfSubject = new Map(rows.subjects.map((subject) => [subject.id, subject.plan_id]));
  const blocksById = new Map(rows.blocks.map((block) => [block.id, block]));
  const scheduled = new Set((rows.blockVersions ?? []).map((version) => version.block_id));
  const versions = [
    ...(rows.blockVersions ?? []),
    ...rows.blocks
      .filter((block) => !scheduled.has(block.id))
      .map((block) => ({
        user_id: userId,
        plan_id: planOfSubject.get(block.subject_id) ?? '',
        block_id: block.id,
        subject_id: block.subject_id,
        start_time: block.start_time,
        duration_min: block.duration_min,
        days_of_week: block.days_of_week,
        valid_from: block.created_at,
        valid_until: null,
      })),
  ].map((version) => ({ ...version, id: randomUUID(), attended: 0 }));
  await insertAll(trx, 'block_versions', versions);
  await insertAll(
    trx,
    'retakes',
    rows.retakes.flatMap((retake) => {
      const block = blocksById.get(retake.block_id);
      const planId = retake.plan_id ?? (block ? planOfSubject.get(block.subject_id) : undefined);
      const subjectId = retake.subject_id ?? block?.subject_id;
      if (!planId || !subjectId) return [];
      return [
        {
          ...retake,
          plan_id: planId,
          subject_id: subjectId,
          local_day: localDay(new Date(retake.created_at), timeZone),
        },
      ];
    }),
  );
}
