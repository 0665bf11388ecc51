import type { Kysely, Transaction } from 'kysely';
import type { Database, RetakeRow } from './schema.js';

// Missed occurrences of a block made up later, each counted like a session on the day it was done.

type Db = Kysely<Database> | Transaction<Database>;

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

/** Inserts the retake unless its occurrence was made up already (false then). */
export async function insertRetake(trx: Transaction<Database>, row: RetakeRow): Promise<boolean> {
  const inserted = await trx
    .insertInto('retakes')
    .values(row)
    .onConflict((oc) => oc.columns(['user_id', 'occurrence_id']).doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** The local days of the user's retakes. */
export async function retakeDays(db: Db, userId: string): Promise<number[]> {
  const rows = await db.selectFrom('retakes').select('local_day').where('user_id', '=', userId).execute();
  return rows.map((row) => Number(row.local_day));
}

/** Which occurrence each retake of the user made up: its block and date. */
export function madeUpOf(db: Db, userId: string): Promise<Array<Pick<RetakeRow, 'block_id' | 'date'>>> {
  return db.selectFrom('retakes').select(['block_id', 'date']).where('user_id', '=', userId).execute();
}

/** What each retake of the user adds to its plan's totals. */
export function retakesToCount(
  db: Db,
  userId: string,
): Promise<Array<Pick<RetakeRow, 'plan_id' | 'subject_id' | 'duration_min' | 'recall_rating'>>> {
  return db
    .selectFrom('retakes')
    .select(['plan_id', 'subject_id', 'duration_min', 'recall_rating'])
    .where('user_id', '=', userId)
    .execute();
}

/** When each retake of the user was done, with the day it counts on now. */
export function retakeTimes(
  db: Db,
  userId: string,
): Promise<Array<Pick<RetakeRow, 'occurrence_id' | 'created_at' | 'local_day'>>> {
  return db
    .selectFrom('retakes')
    .select(['occurrence_id', 'created_at', 'local_day'])
    .where('user_id', '=', userId)
    .execute();
}

/** Moves one retake to another local day. */
export async function moveToDay(
  trx: Transaction<Database>,
  userId: string,
  occurrenceId: string,
  day: number,
): Promise<void> {
  await trx
    .updateTable('retakes')
    .set({ local_day: day })
    .where('user_id', '=', userId)
    .where('occurrence_id', '=', occurrenceId)
    .execute();
}
