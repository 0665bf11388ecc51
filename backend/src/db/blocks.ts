/*
 * Stores study blocks and reads them back in the shapes callers need: protocol blocks, facts for
 * the statistics and rows for reminders. A block row names its subject but not its plan, so
 * whatever depends on a plan goes through the subjects table. Weekdays are kept as comma-joined
 * text and parsed again on the way out. A change takes two steps: blockChanges turns the given
 * fields into columns, and updateBlock writes them. The functions that take a Transaction leave
 * the commit to their caller.
 */
import type { Block, ColorKey } from '@quorin/protocol';
import type { Kysely, Transaction } from 'kysely';
import type { BlockFacts } from '../domain/types.js';
import { parseWeekdays } from '../domain/weekdays.js';
import { atLeast, type CreateKind, insertOnce } from './ids.js';
import type { BlockRow, Database } from './schema.js';

type Db = Kysely<Database> | Transaction<Database>;

/**
 * Returns the query unexecuted, so that each caller adds its own filters and order. It has no user
 * filter itself; a caller that leaves one out reads the blocks of every account.
 */
function blocksWithSubject(db: Db) {
  return db
    .selectFrom('blocks')
    .innerJoin('subjects', 'subjects.id', 'blocks.subject_id')
    .selectAll('blocks')
    .select([
      'subjects.name as subject_name',
      'subjects.color as subject_color',
      'subjects.plan_id as plan_id',
    ]);
}

type BlockWithSubject = BlockRow & { subject_name: string; subject_color: string; plan_id: string };

/**
 * Drops plan_id, which the joined row carries for callers of findBlock but a protocol block does
 * not have.
 */
function toBlock(row: BlockWithSubject): Block {
  return {
    id: row.id,
    subjectId: row.subject_id,
    subjectName: row.subject_name,
    subjectColor: row.subject_color as ColorKey,
    startTime: row.start_time,
    durationMin: row.duration_min,
    daysOfWeek: parseWeekdays(row.days_of_week),
  };
}

export function toBlockFacts(row: BlockRow): BlockFacts {
  return {
    id: row.id,
    subjectId: row.subject_id,
    startTime: row.start_time,
    durationMin: row.duration_min,
    daysOfWeek: parseWeekdays(row.days_of_week),
    createdAt: new Date(row.created_at),
  };
}

/** Blocks of the active plan, by start time; with a weekday, only those repeating on it. */
export async function listBlocks(db: Db, userId: string, weekday: number | null): Promise<Block[]> {
  // The join on active_plan_id picks the plan, so a user without an active plan gets an empty
  // list. Creation time and then id settle equal start times, which keeps the order the same from
  // read to read.
  const rows = await blocksWithSubject(db)
    .innerJoin('users', 'users.active_plan_id', 'subjects.plan_id')
    .where('users.id', '=', userId)
    .orderBy('blocks.start_time')
    .orderBy('blocks.created_at')
    .orderBy('blocks.id')
    .execute();
  const blocks = rows.map(toBlock);
  // The days are text in the database, so the weekday is matched here after parsing: a block on
  // 1,3 stays for weekday 3 and goes for weekday 2. The test is against null, so a weekday of 0
  // would still filter.
  return weekday === null ? blocks : blocks.filter((block) => block.daysOfWeek.includes(weekday));
}

export async function blockAnswer(db: Db, userId: string, id: string): Promise<Block | undefined> {
  const row = await findBlock(db, userId, id);
  return row ? toBlock(row) : undefined;
}

/** The block with the plan its subject belongs to. */
export async function findBlock(db: Db, userId: string, id: string): Promise<BlockWithSubject | undefined> {
  // Another user's block gives undefined, just as a missing one does; blockOfAnother tells the two
  // apart.
  return blocksWithSubject(db)
    .where('blocks.id', '=', id)
    .where('blocks.user_id', '=', userId)
    .executeTakeFirst();
}

/** Whether another user holds a block with this id. */
export async function blockOfAnother(db: Db, userId: string, id: string): Promise<boolean> {
  // Looked up by id alone, since a filter on the user would hide the very row in question. A
  // missing block and the user's own both give false.
  const row = await db.selectFrom('blocks').select('user_id').where('id', '=', id).executeTakeFirst();
  return row !== undefined && row.user_id !== userId;
}

/** Blocks of one plan, as facts for the statistics. */
export async function planBlockFacts(db: Db, planId: string): Promise<BlockFacts[]> {
  const rows = await db
    .selectFrom('blocks')
    .innerJoin('subjects', 'subjects.id', 'blocks.subject_id')
    .selectAll('blocks')
    .where('subjects.plan_id', '=', planId)
    .execute();
  return rows.map(toBlockFacts);
}

export interface BlockFields {
  subjectId: string;
  startTime: string;
  durationMin: number;
  daysOfWeek: number[];
}

/** Inserts the block under its client-made id once. */
export function insertBlock(
  trx: Transaction<Database>,
  userId: string,
  id: string,
  fields: BlockFields,
  now: Date,
): Promise<CreateKind> {
  // The days [1, 3, 5] are stored as 1,3,5, the same form blockChanges writes.
  return insertOnce(trx, 'blocks', {
    id,
    user_id: userId,
    subject_id: fields.subjectId,
    start_time: fields.startTime,
    duration_min: fields.durationMin,
    days_of_week: fields.daysOfWeek.join(','),
    created_at: now.toISOString(),
  });
}

/** The columns a change of the fields given sets; none when nothing is given. */
export function blockChanges(
  fields: Partial<BlockFields>,
): Partial<Pick<BlockRow, 'subject_id' | 'start_time' | 'duration_min' | 'days_of_week'>> {
  const set: Partial<Pick<BlockRow, 'subject_id' | 'start_time' | 'duration_min' | 'days_of_week'>> = {};
  // Undefined means the field stays as it is, so { durationMin: 45 } sets duration_min and nothing
  // else.
  if (fields.subjectId !== undefined) set.subject_id = fields.subjectId;
  if (fields.startTime !== undefined) set.start_time = fields.startTime;
  if (fields.durationMin !== undefined) set.duration_min = fields.durationMin;
  if (fields.daysOfWeek !== undefined) set.days_of_week = fields.daysOfWeek.join(',');
  return set;
}

/**
 * The set must hold at least one column, as an update with none is not valid SQL; blockChanges
 * returns an empty object when no field is given. An id that is not the user's changes no row and
 * raises no error.
 */
export async function updateBlock(
  trx: Transaction<Database>,
  userId: string,
  id: string,
  set: ReturnType<typeof blockChanges>,
): Promise<void> {
  await trx.updateTable('blocks').set(set).where('id', '=', id).where('user_id', '=', userId).execute();
}

export async function deleteBlocks(
  trx: Transaction<Database>,
  userId: string,
  ids: readonly string[],
): Promise<void> {
  // Each id is a bound parameter, so batches of 500 keep a statement's size bounded: 1,200 ids go
  // as 500, 500 and 200. An empty list runs no statement.
  for (let at = 0; at < ids.length; at += 500)
    await trx
      .deleteFrom('blocks')
      .where('user_id', '=', userId)
      .where('id', 'in', ids.slice(at, at + 500))
      .execute();
}

/** The ids of the subject's blocks. */
export async function blockIdsOfSubject(db: Db, subjectId: string): Promise<string[]> {
  const rows = await db.selectFrom('blocks').select('id').where('subject_id', '=', subjectId).execute();
  return rows.map((row) => row.id);
}

/** Deletes the blocks of the plan's subjects. */
export async function deleteOfPlan(trx: Transaction<Database>, planId: string): Promise<void> {
  // Run this while the plan's subjects still exist: the subquery finds the blocks through them and
  // matches nothing once they are gone.
  await trx
    .deleteFrom('blocks')
    .where('subject_id', 'in', trx.selectFrom('subjects').select('id').where('plan_id', '=', planId))
    .execute();
}

/** Whether the plan has at least `count` blocks. */
export function inPlanAtLeast(db: Db, planId: string, count: number): Promise<boolean> {
  return atLeast(
    db
      .selectFrom('blocks')
      .innerJoin('subjects', 'subjects.id', 'blocks.subject_id')
      .select('blocks.id')
      .where('subjects.plan_id', '=', planId),
    count,
  );
}

/** A block of an account's active plan, as its pushed reminders need it. */
export interface ReminderBlockRow {
  /**
   * One read covers many accounts, so each row says whose it is.
   */
  userId: string;
  id: string;
  subjectId: string;
  subjectName: string;
  startTime: string;
  durationMin: number;
  daysOfWeek: number[];
}

/** The blocks of each account's active plan, for the reminders pushed to their browsers. */
export async function reminderBlocks(db: Db, userIds: readonly string[]): Promise<ReminderBlockRow[]> {
  // An empty IN list is a syntax error in PostgreSQL, so no query is built for no accounts.
  if (userIds.length === 0) return [];
  // Rows are ordered by start time across all the accounts, not grouped by account; a caller that
  // wants them per account groups by userId.
  const rows = await blocksWithSubject(db)
    .innerJoin('users', 'users.active_plan_id', 'subjects.plan_id')
    .where('users.id', 'in', userIds)
    .whereRef('blocks.user_id', '=', 'users.id')
    .orderBy('blocks.start_time')
    .orderBy('blocks.created_at')
    .execute();
  return rows.map((row) => ({
    userId: row.user_id,
    id: row.id,
    subjectId: row.subject_id,
    subjectName: row.subject_name,
    startTime: row.start_time,
    durationMin: row.duration_min,
    daysOfWeek: parseWeekdays(row.days_of_week),
  }));
}
