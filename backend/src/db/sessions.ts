import type { LoggedSession, RecallRating, SessionKind } from '@quorin/protocol';
import { type Kysely, sql, type Transaction } from 'kysely';
import type { RetakeFacts, SessionFacts } from '../domain/types.js';
import { countSession, sessionLocalDay } from './analytics.js';
import { type CreateKind, insertOnce } from './ids.js';
import { keepSessionDays, lockSessionWrites } from './keptDays.js';
import type { Database, NewSession, SessionRow } from './schema.js';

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

function toSessionFacts(row: SessionRow): SessionFacts {
  return {
    id: row.id,
    subjectId: row.subject_id,
    blockId: row.block_id,
    topicId: row.topic_id,
    actualMin: row.actual_min,
    estimatedMin: row.estimated_min,
    kind: row.kind as SessionKind,
    status: row.status,
    recallRating: row.recall_rating as RecallRating | null,
    completedAt: row.completed_at ? new Date(row.completed_at) : null,
    createdAt: new Date(row.created_at),
  };
}

/** Newest first, by when the session was completed (or made, for one never completed). */
export async function listSessions(db: Db, userId: string): Promise<LoggedSession[]> {
  const rows = await db
    .selectFrom('sessions')
    .select(LISTED_COLUMNS)
    .where('user_id', '=', userId)
    .orderBy(sql`coalesce(completed_at, created_at)`, 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(SESSION_LIST_LIMIT)
    .execute();
  return rows.map(toLoggedSession);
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

/** Adds a newly written session to its plan's running totals and, once completed, to the kept days. */
async function countNewSession(trx: Transaction<Database>, row: NewSession): Promise<void> {
  await countSession(trx, row);
  if (row.status === 'completed')
    await keepSessionDays(trx, {
      userId: row.user_id,
      planId: row.plan_id ?? null,
      blockId: row.block_id ?? null,
      day: row.local_day,
    });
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
    await countNewSession(trx, row);
    await trx
      .updateTable('users')
      .set((eb) => ({ session_count: eb('session_count', '+', 1) }))
      .where('id', '=', row.user_id)
      .execute();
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

export async function sessionWriteFacts(
  db: Db,
  userId: string,
  ids: { id: string; subjectId: string; topicId: string | null; blockId: string | null },
): Promise<SessionWriteFacts> {
  const row = await db
    .selectNoFrom((eb) => [
      eb.selectFrom('sessions').select('user_id').where('id', '=', ids.id).as('holder'),
      eb
        .selectFrom('subjects')
        .select('plan_id')
        .where('id', '=', ids.subjectId)
        .where('user_id', '=', userId)
        .as('subject_plan'),
      eb
        .selectFrom('subjects')
        .select('name')
        .where('id', '=', ids.subjectId)
        .where('user_id', '=', userId)
        .as('subject_name'),
      eb
        .selectFrom('topics')
        .select('title')
        .where('id', '=', ids.topicId ?? '')
        .where('user_id', '=', userId)
        .as('topic_title'),
      eb
        .selectFrom('blocks')
        .select('id')
        .where('id', '=', ids.blockId ?? '')
        .where('user_id', '=', userId)
        .as('block_id'),
    ])
    .executeTakeFirstOrThrow();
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
  const counted = await trx
    .updateTable('users')
    .set((eb) => ({ session_count: eb('session_count', '+', 1) }))
    .where('id', '=', userId)
    .where('session_count', '<', cap)
    .executeTakeFirst();
  return Number(counted.numUpdatedRows) > 0;
}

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
  const inserted = await trx
    .insertInto('sessions')
    .values(row)
    .onConflict((oc) => oc.column('id').doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) {
    await countNewSession(trx, row);
    return 'created';
  }
  await trx
    .updateTable('users')
    .set((eb) => ({ session_count: eb('session_count', '-', 1) }))
    .where('id', '=', row.user_id)
    .execute();
  const holder = await trx
    .selectFrom('sessions')
    .select('user_id')
    .where('id', '=', row.id)
    .executeTakeFirst();
  return holder?.user_id === row.user_id ? 'existing' : 'taken';
}

/** The user's completed sessions logged for one block. */
export async function completedBlockSessionFacts(
  db: Db,
  userId: string,
  blockId: string,
): Promise<SessionFacts[]> {
  const rows = await db
    .selectFrom('sessions')
    .selectAll()
    .where('user_id', '=', userId)
    .where('block_id', '=', blockId)
    .where('status', '=', 'completed')
    .execute();
  return rows.map(toSessionFacts);
}

export async function planRetakeFacts(db: Db, planId: string): Promise<RetakeFacts[]> {
  const rows = await db
    .selectFrom('retakes')
    .innerJoin('blocks', 'blocks.id', 'retakes.block_id')
    .innerJoin('subjects', 'subjects.id', 'blocks.subject_id')
    .select(['retakes.block_id', 'retakes.date', 'retakes.duration_min', 'retakes.created_at'])
    .where('subjects.plan_id', '=', planId)
    .execute();
  return rows.map((row) => ({
    blockId: row.block_id,
    date: row.date,
    durationMin: row.duration_min,
    retakenAt: new Date(row.created_at),
  }));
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

/** Records a made-up occurrence; recording it again changes nothing. */
export async function recordRetake(
  db: Db,
  userId: string,
  retake: RetakeFacts & { occurrenceId: string },
  now: Date,
): Promise<void> {
  await db
    .insertInto('retakes')
    .values({
      user_id: userId,
      occurrence_id: retake.occurrenceId,
      block_id: retake.blockId,
      date: retake.date,
      duration_min: retake.durationMin,
      created_at: now.toISOString(),
    })
    .onConflict((oc) => oc.columns(['user_id', 'occurrence_id']).doNothing())
    .execute();
}
