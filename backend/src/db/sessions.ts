import type { LoggedSession, RecallRating, SessionKind } from '@quorin/protocol';
import { type Kysely, sql, type Transaction } from 'kysely';
import type { RetakeFacts, SessionFacts } from '../domain/types.js';
import { type CreateKind, insertOnce } from './ids.js';
import { keepSessionDays, lockSessionWrites, sessionLocalDay } from './keptDays.js';
import type { Database, NewSession, SessionRow } from './schema.js';
import { countSession } from './sessionTotals.js';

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

function toLoggedSession(row: Pick<SessionRow, (typeof LISTED_COLUMNS)[number]>): LoggedSession {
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

/**
 * Inserts the session unless its id is known, with the local day it counts on in `timeZone`, and adds
 * it to its plan's running totals; says which happened. Every write of a session goes through here.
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
    await countSession(trx, row);
    if (row.status === 'completed')
      await keepSessionDays(trx, {
        userId: row.user_id,
        planId: row.plan_id ?? null,
        blockId: row.block_id ?? null,
        day: row.local_day,
      });
  }
  return kind;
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
