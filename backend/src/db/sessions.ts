import type { LoggedSession, RecallRating } from '@quorin/protocol';
import { type Kysely, sql, type Transaction } from 'kysely';
import { studied } from '../domain/analytics.js';
import { localDay } from '../domain/localTime.js';
import { blockOccurrenceOn, parseOccurrenceId } from '../domain/occurrences.js';
import { addToTotals, countSession, retakeTotals, sessionLocalDay } from './analytics.js';
import { attendedBySession, blockSpans, keepMadeUp, keepSessionAttendance } from './attendance.js';
import { findBlock } from './blocks.js';
import { type CreateKind, insertOnce } from './ids.js';
import { addStudyDay, lockSessionWrites } from './keptDays.js';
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

/** Adds a newly written session to its plan's running totals, the kept days and the attendance. */
async function countNewSession(trx: Transaction<Database>, row: NewSession, timeZone: string): Promise<void> {
  if (row.status !== 'completed') return;
  await countSession(trx, row);
  await addStudyDay(trx, row.user_id, row.local_day);
  const at = (iso: string) => new Date(iso);
  await keepSessionAttendance(
    trx,
    row.user_id,
    row.plan_id ?? null,
    studied({
      id: row.id,
      blockId: row.block_id ?? null,
      subjectId: row.subject_id ?? null,
      actualMin: row.actual_min,
      completedAt: row.completed_at ? at(row.completed_at) : null,
      createdAt: at(row.created_at),
    }),
    timeZone,
  );
}

/** Moves the user's kept count of sessions by `step`. */
async function countSessions(trx: Transaction<Database>, userId: string, step: 1 | -1): Promise<void> {
  await trx
    .updateTable('users')
    .set((eb) => ({ session_count: eb('session_count', '+', step) }))
    .where('id', '=', userId)
    .execute();
}

/**
 * Inserts the session unless its id is known, with the local day it counts on in `timeZone`, and adds
 * it to its plan's running totals; says which happened.
 */
export async function insertSession(
  trx: Transaction<Database>,
  fields: Omit<NewSession, 'local_day'>,
  timeZone: string,
): Promise<CreateKind> {
  await lockSessionWrites(trx, fields.user_id);
  const row: NewSession = { ...fields, local_day: sessionLocalDay(fields, timeZone) };
  const kind = await insertOnce(trx, 'sessions', row);
  if (kind === 'created') {
    await countNewSession(trx, row, timeZone);
    await countSessions(trx, row.user_id, 1);
  }
  return kind;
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

const reserveQuery = prepared((db, { userId, cap }: { userId: string; cap: number }) =>
  db
    .updateTable('users')
    .set((eb) => ({ session_count: eb('session_count', '+', 1) }))
    .where('id', '=', userId)
    .where('session_count', '<', cap),
);

/**
 * Counts one more session of the user, unless that would pass the cap: false then. The count is
 * the user's row, so this also holds the user's session writes one at a time until the transaction
 * ends (their kept days must not be split or merged by two at once), as lockSessionWrites does.
 */
export async function reserveSession(
  trx: Transaction<Database>,
  userId: string,
  cap: number,
): Promise<boolean> {
  const counted = await reserveQuery(trx, { userId, cap });
  return Number(counted.numAffectedRows ?? 0) > 0;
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
 * Writes a session whose id was free a moment ago, with room reserved for it; says what happened
 * when another request wrote the same id first (the room is given back then).
 */
export async function writeNewSession(
  trx: Transaction<Database>,
  fields: Omit<NewSession, 'local_day'>,
  timeZone: string,
): Promise<CreateKind> {
  const row: NewSession = { ...fields, local_day: sessionLocalDay(fields, timeZone) };
  const inserted = await insertSessionQuery(trx, row as Required<NewSession>);
  if (Number(inserted.numAffectedRows ?? 0) > 0) {
    await countNewSession(trx, row, timeZone);
    return 'created';
  }
  await countSessions(trx, row.user_id, -1);
  const holder = await trx
    .selectFrom('sessions')
    .select('user_id')
    .where('id', '=', row.id)
    .executeTakeFirst();
  return holder?.user_id === row.user_id ? 'existing' : 'taken';
}

/** Whether the user has already retaken the occurrence with this id. */
export async function hasRetake(db: Db, userId: string, occurrenceId: string): Promise<boolean> {
  const row = await db
    .selectFrom('retakes')
    .select('occurrence_id')
    .where('user_id', '=', userId)
    .where('occurrence_id', '=', occurrenceId)
    .executeTakeFirst();
  return row !== undefined;
}

/** A missed occurrence made up, with the plan, subject and version its block had then. */
export interface MadeUp {
  occurrenceId: string;
  blockId: string;
  planId: string;
  subjectId: string;
  versionId: string;
  date: string;
  day: number;
  durationMin: number;
}

/** What the student gave after a retake, checked: the topic is one of theirs, with its title. */
export interface RetakeNotes {
  topic: { id: string; title: string } | null;
  recallText: string | null;
  recallRating: RecallRating | null;
}

export const NO_NOTES: RetakeNotes = { topic: null, recallText: null, recallRating: null };

/**
 * Makes up a missed occurrence (the id the statistics listed it under): 'recorded' now, 'known' when
 * it was already (what came with it the first time stays), 'none' when there is no such occurrence
 * that ended unattended.
 */
export async function retakeOccurrence(
  trx: Transaction<Database>,
  userId: string,
  id: string,
  now: Date,
  timeZone: string,
  notes: RetakeNotes = NO_NOTES,
): Promise<'recorded' | 'known' | 'none'> {
  // The app queues a retake and may send it again after a restart; the same
  // retake is a success however the block or the log has changed since.
  if (await hasRetake(trx, userId, id)) return 'known';
  const parsed = parseOccurrenceId(id);
  if (!parsed) return 'none';
  if (!(await findBlock(trx, userId, parsed.blockId))) return 'none';
  const spans = await blockSpans(trx, userId, parsed.blockId, timeZone);
  const occurrence = blockOccurrenceOn(spans, parsed.blockId, parsed.date, timeZone);
  if (!occurrence || occurrence.end > now.getTime()) return 'none';
  // An occurrence the student attended was never missed, so there is nothing to make up.
  if (await attendedBySession(trx, userId, occurrence.blockId, occurrence.day)) return 'none';
  const span = spans.find((s) => s.version.id === occurrence.versionId);
  if (!span) return 'none';
  const recorded = await recordRetake(
    trx,
    userId,
    {
      occurrenceId: occurrence.id,
      blockId: occurrence.blockId,
      planId: span.version.planId,
      subjectId: span.version.subjectId,
      versionId: occurrence.versionId,
      date: occurrence.date,
      day: occurrence.day,
      durationMin: occurrence.durationMin,
    },
    notes,
    now,
    timeZone,
  );
  return recorded ? 'recorded' : 'known';
}

/**
 * Records a made-up occurrence, counted like a session of its plan and subject on the day it was
 * done, whatever later happens to its block; recording it again changes nothing (false then).
 */
async function recordRetake(
  trx: Transaction<Database>,
  userId: string,
  retake: MadeUp,
  notes: RetakeNotes,
  now: Date,
  timeZone: string,
): Promise<boolean> {
  await lockSessionWrites(trx, userId);
  const day = localDay(now, timeZone);
  const subject = await trx
    .selectFrom('subjects')
    .select('name')
    .where('id', '=', retake.subjectId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const inserted = await trx
    .insertInto('retakes')
    .values({
      user_id: userId,
      occurrence_id: retake.occurrenceId,
      block_id: retake.blockId,
      plan_id: retake.planId,
      subject_id: retake.subjectId,
      date: retake.date,
      duration_min: retake.durationMin,
      created_at: now.toISOString(),
      local_day: day,
      subject_name: subject?.name ?? null,
      topic_id: notes.topic?.id ?? null,
      topic_title: notes.topic?.title ?? null,
      recall_text: notes.recallText,
      recall_rating: notes.recallRating,
    })
    .onConflict((oc) => oc.columns(['user_id', 'occurrence_id']).doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return false;
  await addToTotals(
    trx,
    userId,
    retake.planId,
    retake.subjectId,
    retakeTotals({ duration_min: retake.durationMin, recall_rating: notes.recallRating }),
  );
  await addStudyDay(trx, userId, day);
  await keepMadeUp(trx, userId, retake);
  return true;
}
