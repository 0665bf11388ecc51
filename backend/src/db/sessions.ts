import type { LoggedSession, RecallRating } from '@quorin/protocol';
import { type Kysely, sql, type Transaction } from 'kysely';
import { atLeast } from './ids.js';
import { prepared } from './prepared.js';
import type { Database, NewSession, RetakeRow, SessionRow } from './schema.js';

type Db = Kysely<Database> | Transaction<Database>;

export const SESSION_LIST_LIMIT = 100;

const LISTED_COLUMNS = [
  'id',
  'block_id',
  'subject_id',
  'actual_min',
  'subject_name',
  'topic_title',
  'recall_text',
  'recall_rating',
  'completed_at',
  'created_at',
] as const;

/** A session as its lists and answers show it. */
export function toLoggedSession(row: Pick<SessionRow, (typeof LISTED_COLUMNS)[number]>): LoggedSession {
  return {
    id: row.id,
    blockId: row.block_id,
    subjectId: row.subject_id,
    actualMin: row.actual_min,
    subjectName: row.subject_name,
    topicTitle: row.topic_title,
    recallText: row.recall_text,
    recallRating: row.recall_rating as RecallRating | null,
    completedAt: row.completed_at,
    createdAt: row.created_at,
  };
}

const listQuery = prepared((db, { userId }: { userId: string }) =>
  db
    .selectFrom('sessions')
    .select(LISTED_COLUMNS)
    .where('user_id', '=', userId)
    .orderBy(sql`coalesce(completed_at, created_at)`, 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(SESSION_LIST_LIMIT),
);

const RETAKE_COLUMNS = [
  'occurrence_id',
  'block_id',
  'subject_id',
  'duration_min',
  'subject_name',
  'topic_title',
  'recall_text',
  'recall_rating',
  'created_at',
] as const;

/** A retake as the session list shows it: done when it was recorded, for its block's minutes. */
export function retakeAsLogged(row: Pick<RetakeRow, (typeof RETAKE_COLUMNS)[number]>): LoggedSession {
  return {
    id: row.occurrence_id,
    blockId: row.block_id,
    subjectId: row.subject_id,
    actualMin: row.duration_min,
    subjectName: row.subject_name ?? '',
    topicTitle: row.topic_title,
    recallText: row.recall_text,
    recallRating: row.recall_rating as RecallRating | null,
    completedAt: row.created_at,
    createdAt: row.created_at,
    retake: true,
  };
}

const retakesListQuery = prepared((db, { userId }: { userId: string }) =>
  db
    .selectFrom('retakes')
    .select(RETAKE_COLUMNS)
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('occurrence_id', 'desc')
    .limit(SESSION_LIST_LIMIT),
);

function newestFirst(a: LoggedSession, b: LoggedSession): number {
  const key = (s: LoggedSession) => [s.completedAt ?? s.createdAt, s.createdAt, s.id];
  const [x, y] = [key(a), key(b)];
  for (let i = 0; i < x.length; i++) {
    const [p, q] = [x[i] ?? '', y[i] ?? ''];
    if (p !== q) return p < q ? 1 : -1;
  }
  return 0;
}

/**
 * Newest first, by when the session was completed (or made, for one never completed); retakes
 * among them, by when they were done.
 */
export async function listSessions(db: Db, userId: string): Promise<LoggedSession[]> {
  const [sessions, retakes] = await Promise.all([
    listQuery(db, { userId }),
    retakesListQuery(db, { userId }),
  ]);
  if (retakes.rows.length === 0) return sessions.rows.map(toLoggedSession);
  return [...sessions.rows.map(toLoggedSession), ...retakes.rows.map(retakeAsLogged)]
    .sort(newestFirst)
    .slice(0, SESSION_LIST_LIMIT);
}

export async function sessionAnswer(db: Db, userId: string, id: string): Promise<LoggedSession | undefined> {
  const row = await db
    .selectFrom('sessions')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row ? toLoggedSession(row) : undefined;
}

/** What a new session's write must know, read at once: its id's holder, its subject, topic and block. */
export interface SessionWriteFacts {
  holder: 'none' | 'mine' | 'theirs';
  subject: { planId: string; name: string } | undefined;
  topicTitle: string | undefined;
  /** Whether the block is one of the user's. */
  ownBlock: boolean;
}

const writeFactsQuery = prepared(
  (
    db,
    {
      id,
      userId,
      subjectId,
      topicId,
      blockId,
    }: Record<'id' | 'userId' | 'subjectId' | 'topicId' | 'blockId', string>,
  ) =>
    db.selectNoFrom((eb) => [
      eb.selectFrom('sessions').select('user_id').where('id', '=', id).as('holder'),
      eb
        .selectFrom('subjects')
        .select('plan_id')
        .where('id', '=', subjectId)
        .where('user_id', '=', userId)
        .as('subject_plan'),
      eb
        .selectFrom('subjects')
        .select('name')
        .where('id', '=', subjectId)
        .where('user_id', '=', userId)
        .as('subject_name'),
      eb
        .selectFrom('topics')
        .select('title')
        .where('id', '=', topicId)
        .where('user_id', '=', userId)
        .as('topic_title'),
      eb
        .selectFrom('blocks')
        .select('id')
        .where('id', '=', blockId)
        .where('user_id', '=', userId)
        .as('block_id'),
    ]),
);

export async function sessionWriteFacts(
  db: Db,
  userId: string,
  ids: { id: string; subjectId: string; topicId: string | null; blockId: string | null },
): Promise<SessionWriteFacts> {
  const [row] = (
    await writeFactsQuery(db, {
      id: ids.id,
      userId,
      subjectId: ids.subjectId,
      topicId: ids.topicId ?? '',
      blockId: ids.blockId ?? '',
    })
  ).rows;
  if (!row) throw new Error('The facts of a session write were not answered.');
  return {
    holder: row.holder === null ? 'none' : row.holder === userId ? 'mine' : 'theirs',
    subject:
      row.subject_plan === null || row.subject_name === null
        ? undefined
        : { planId: row.subject_plan, name: row.subject_name },
    topicTitle: ids.topicId && row.topic_title !== null ? row.topic_title : undefined,
    ownBlock: ids.blockId !== null && row.block_id !== null,
  };
}

/** Every column of a session: a prepared insert names each, so a row must give each (null for none). */
const SESSION_COLUMNS = [
  'id',
  'user_id',
  'plan_id',
  'subject_id',
  'subject_name',
  'block_id',
  'topic_id',
  'topic_title',
  'duration_min',
  'estimated_min',
  'actual_min',
  'status',
  'intent_text',
  'recall_text',
  'recall_rating',
  'kind',
  'completed_at',
  'created_at',
  'local_day',
] as const satisfies ReadonlyArray<keyof NewSession>;
// A column added to the table and not named above fails to compile here.
const everyColumnNamed: Record<Exclude<keyof NewSession, (typeof SESSION_COLUMNS)[number]>, never> = {};
void everyColumnNamed;

const insertSessionQuery = prepared((db, row: Required<NewSession>) =>
  db
    .insertInto('sessions')
    .values(Object.fromEntries(SESSION_COLUMNS.map((column) => [column, row[column]])) as NewSession)
    .onConflict((oc) => oc.column('id').doNothing()),
);

/**
 * Inserts a session whose id was free a moment ago; false when another request wrote the same
 * id first.
 */
export async function insertNewSession(trx: Transaction<Database>, row: NewSession): Promise<boolean> {
  const inserted = await insertSessionQuery(trx, row as Required<NewSession>);
  return Number(inserted.numAffectedRows ?? 0) > 0;
}

/** Who holds a session id: nobody, or the account that does. */
export async function holderOf(db: Db, id: string): Promise<string | undefined> {
  const row = await db.selectFrom('sessions').select('user_id').where('id', '=', id).executeTakeFirst();
  return row?.user_id;
}

const minutesQuery = prepared(
  (db, { userId, planId, from, to }: { userId: string; planId: string; from: number; to: number }) => {
    const query = sql<{ local_day: number | string; minutes: number | string | null }>`
    select local_day, sum(actual_min) as minutes from sessions
      where user_id = ${userId} and plan_id = ${planId} and status = 'completed'
        and local_day >= ${from} and local_day <= ${to}
      group by local_day
    union all
    select local_day, sum(duration_min) as minutes from retakes
      where user_id = ${userId} and plan_id = ${planId} and local_day >= ${from} and local_day <= ${to}
      group by local_day`;
    return { compile: () => query.compile(db) };
  },
);

/** Minutes per local day of the plan's sessions and retakes, from `from` to `to`. */
export async function minutesByDay(
  db: Db,
  userId: string,
  planId: string,
  from: number,
  to: number,
): Promise<Array<{ day: number; minutes: number }>> {
  const { rows } = await minutesQuery(db, { userId, planId, from, to });
  const byDay = new Map<number, number>();
  for (const row of rows) {
    const day = Number(row.local_day);
    byDay.set(day, (byDay.get(day) ?? 0) + Number(row.minutes ?? 0));
  }
  return [...byDay].map(([day, minutes]) => ({ day, minutes }));
}

/** What the attendance rule reads of a completed session. */
export type StudiedRow = Pick<
  SessionRow,
  'id' | 'block_id' | 'subject_id' | 'actual_min' | 'completed_at' | 'created_at'
>;

/**
 * The user's completed sessions counted from `firstDay` to `lastDay` that name one of the blocks
 * or, naming none, one of the subjects.
 */
export function completedNaming(
  db: Db,
  userId: string,
  days: { firstDay: number; lastDay: number },
  named: { blockIds: readonly string[]; subjectIds: readonly string[] },
): Promise<StudiedRow[]> {
  return db
    .selectFrom('sessions')
    .select(['id', 'block_id', 'subject_id', 'actual_min', 'completed_at', 'created_at'])
    .where('user_id', '=', userId)
    .where('status', '=', 'completed')
    .where('local_day', '>=', days.firstDay)
    .where('local_day', '<=', days.lastDay)
    .where((eb) =>
      eb.or([
        eb('block_id', 'in', named.blockIds),
        eb.and([eb('block_id', 'is', null), eb('subject_id', 'in', named.subjectIds)]),
      ]),
    )
    .execute();
}

/** Every completed session of the user. */
export function completedOf(db: Db, userId: string): Promise<StudiedRow[]> {
  return db
    .selectFrom('sessions')
    .select(['id', 'block_id', 'subject_id', 'actual_min', 'completed_at', 'created_at'])
    .where('user_id', '=', userId)
    .where('status', '=', 'completed')
    .execute();
}

/** The local days of the user's completed sessions. */
export async function completedDays(db: Db, userId: string): Promise<number[]> {
  const rows = await db
    .selectFrom('sessions')
    .select('local_day')
    .where('user_id', '=', userId)
    .where('status', '=', 'completed')
    .execute();
  return rows.map((row) => Number(row.local_day));
}

/** When each session of the user was completed and made, with the day it counts on now. */
export function sessionTimes(
  db: Db,
  userId: string,
): Promise<Array<Pick<SessionRow, 'id' | 'completed_at' | 'created_at' | 'local_day'>>> {
  return db
    .selectFrom('sessions')
    .select(['id', 'completed_at', 'created_at', 'local_day'])
    .where('user_id', '=', userId)
    .execute();
}

/** Moves the user's sessions given to another local day. */
export async function moveToDay(
  trx: Transaction<Database>,
  userId: string,
  day: number,
  ids: readonly string[],
): Promise<void> {
  for (let at = 0; at < ids.length; at += 500) {
    await trx
      .updateTable('sessions')
      .set({ local_day: day })
      .where('user_id', '=', userId)
      .where('id', 'in', ids.slice(at, at + 500))
      .execute();
  }
}

/** Whether the user has at least `count` sessions. */
export function hasAtLeast(db: Db, userId: string, count: number): Promise<boolean> {
  return atLeast(db.selectFrom('sessions').select('id').where('user_id', '=', userId), count);
}
