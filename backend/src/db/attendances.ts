import type { Kysely, Transaction } from 'kysely';
import { prepared } from './prepared.js';
import type { Database } from './schema.js';

// One row per attended occurrence of a block (by a session, or made up by a retake), on the local
// day it falls on.

type Db = Kysely<Database> | Transaction<Database>;

export type AttendanceRow = Database['attendances'];

/** Whether a session attends the block's occurrence on the day. */
export async function attendedBySession(
  db: Db,
  userId: string,
  blockId: string,
  day: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('attendances')
    .select('session_id')
    .where('user_id', '=', userId)
    .where('block_id', '=', blockId)
    .where('local_day', '=', day)
    .executeTakeFirst();
  return row !== undefined && row.session_id !== null;
}

/** The sessions given that attend an occurrence of `day`. */
export async function attendingOn(
  db: Db,
  userId: string,
  day: number,
  sessionIds: readonly string[],
): Promise<Set<string>> {
  if (sessionIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('attendances')
    .select('session_id')
    .where('user_id', '=', userId)
    .where('local_day', '=', day)
    .where('session_id', 'in', sessionIds)
    .execute();
  return new Set(rows.flatMap((row) => (row.session_id === null ? [] : [row.session_id])));
}

/** The day's attended occurrences of the plans. */
export function dayRows(
  db: Db,
  userId: string,
  planIds: readonly string[],
  day: number,
): Promise<Array<Pick<AttendanceRow, 'block_id' | 'version_id' | 'session_id' | 'made_up'>>> {
  return db
    .selectFrom('attendances')
    .select(['block_id', 'version_id', 'session_id', 'made_up'])
    .where('user_id', '=', userId)
    .where('local_day', '=', day)
    .where('plan_id', 'in', planIds)
    .execute();
}

function heldQuery(db: Db, userId: string) {
  return db
    .selectFrom('attendances')
    .leftJoin('sessions', 'sessions.id', 'attendances.session_id')
    .select([
      'attendances.block_id',
      'attendances.local_day',
      'attendances.made_up',
      'attendances.session_id',
      'sessions.block_id as session_block',
      'sessions.actual_min',
      'sessions.completed_at',
      'sessions.created_at',
    ])
    .where('attendances.user_id', '=', userId);
}

// What a logged session asks for: the days it may attend of one plan, compiled once.
const heldInPlan = prepared(
  (db, { userId, planId, day, nextDay }: { userId: string; planId: string; day: number; nextDay: number }) =>
    heldQuery(db, userId)
      .where('attendances.local_day', 'in', [day, nextDay])
      .where('attendances.plan_id', '=', planId),
);

/** The attended occurrences of the plans on the days, with what the session holding each did. */
export async function heldOn(db: Db, userId: string, planIds: readonly string[], days: readonly number[]) {
  const [planId, other] = planIds;
  const [day, nextDay, more] = days;
  if (planId !== undefined && other === undefined && day !== undefined && more === undefined)
    return (await heldInPlan(db, { userId, planId, day, nextDay: nextDay ?? day })).rows;
  return heldQuery(db, userId)
    .where('attendances.local_day', 'in', days)
    .where('attendances.plan_id', 'in', planIds)
    .execute();
}

/**
 * Changes the block's attended occurrence of the day: hands it to another session (or none) and
 * version, or marks it made up.
 */
export async function updateAt(
  trx: Transaction<Database>,
  userId: string,
  at: { blockId: string; day: number },
  set: Partial<Pick<AttendanceRow, 'session_id' | 'version_id' | 'made_up'>>,
): Promise<void> {
  await trx
    .updateTable('attendances')
    .set(set)
    .where('user_id', '=', userId)
    .where('block_id', '=', at.blockId)
    .where('local_day', '=', at.day)
    .execute();
}

/** Whether the block's occurrence of the day is attended, and made up. */
export async function madeUpAt(
  db: Db,
  userId: string,
  at: { blockId: string; day: number },
): Promise<{ made_up: number } | undefined> {
  return db
    .selectFrom('attendances')
    .select('made_up')
    .where('user_id', '=', userId)
    .where('block_id', '=', at.blockId)
    .where('local_day', '=', at.day)
    .executeTakeFirst();
}

/** Forgets the day's attended occurrences of the blocks. */
export async function deleteOn(
  trx: Transaction<Database>,
  userId: string,
  day: number,
  blockIds: readonly string[],
): Promise<void> {
  if (blockIds.length === 0) return;
  await trx
    .deleteFrom('attendances')
    .where('user_id', '=', userId)
    .where('local_day', '=', day)
    .where('block_id', 'in', blockIds)
    .execute();
}

const BATCH = 200;

/** Inserts attended occurrences, a batch at a time, calling `between` before each batch. */
export async function insertAttended(
  db: Db,
  rows: readonly AttendanceRow[],
  between: () => Promise<void> = async () => {},
): Promise<void> {
  for (let at = 0; at < rows.length; at += BATCH) {
    await between();
    await db
      .insertInto('attendances')
      .values(rows.slice(at, at + BATCH))
      .execute();
  }
}

/** Forgets every attended occurrence of the user. */
export async function deleteOfUser(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('attendances').where('user_id', '=', userId).execute();
}

/** Forgets every attended occurrence of the plan. */
export async function deleteOfPlan(db: Db, planId: string): Promise<void> {
  await db.deleteFrom('attendances').where('plan_id', '=', planId).execute();
}

const recentQuery = prepared((db, { planId, from, to }: { planId: string; from: number; to: number }) =>
  db
    .selectFrom('attendances')
    .select(['version_id', 'block_id', 'local_day'])
    .where('plan_id', '=', planId)
    .where('local_day', '>=', from)
    .where('local_day', '<=', to),
);

/** The plan's attended occurrences from day `from` to day `to`. */
export async function attendedBetween(
  db: Db,
  planId: string,
  from: number,
  to: number,
): Promise<Array<{ versionId: string; blockId: string; day: number }>> {
  const { rows } = await recentQuery(db, { planId, from, to });
  return rows.map((row) => ({
    versionId: row.version_id,
    blockId: row.block_id,
    day: Number(row.local_day),
  }));
}
