import type { Block, ColorKey } from '@quorin/protocol';
import type { Kysely, Transaction } from 'kysely';
import type { BlockFacts } from '../domain/types.js';
import { keepTodayAttendance } from './attendance.js';
import { changeSchedule, endVersions, startVersion } from './blockVersions.js';
import { insertOnce } from './ids.js';
import { lockSessionWrites } from './keptDays.js';
import type { BlockRow, Database } from './schema.js';
import { parseWeekdays } from './weekdays.js';

export { parseWeekdays };

import type { CreateOutcome } from './subjects.js';

type Db = Kysely<Database> | Transaction<Database>;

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
  const rows = await blocksWithSubject(db)
    .innerJoin('users', 'users.active_plan_id', 'subjects.plan_id')
    .where('users.id', '=', userId)
    .orderBy('blocks.start_time')
    .orderBy('blocks.created_at')
    .orderBy('blocks.id')
    .execute();
  const blocks = rows.map(toBlock);
  return weekday === null ? blocks : blocks.filter((block) => block.daysOfWeek.includes(weekday));
}

export async function blockAnswer(db: Db, userId: string, id: string): Promise<Block | undefined> {
  const row = await findBlock(db, userId, id);
  return row ? toBlock(row) : undefined;
}

/** The block with the plan its subject belongs to. */
export async function findBlock(db: Db, userId: string, id: string): Promise<BlockWithSubject | undefined> {
  return blocksWithSubject(db)
    .where('blocks.id', '=', id)
    .where('blocks.user_id', '=', userId)
    .executeTakeFirst();
}

/** Whether another user holds a block with this id. */
export async function blockOfAnother(db: Db, userId: string, id: string): Promise<boolean> {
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

/** Where the block's changes apply: its plan, at this moment, counted in this zone. */
export interface BlockChange {
  planId: string;
  now: Date;
  timeZone: string;
}

/** Creates the block with its first schedule, which holds from now on. */
export async function createBlock(
  trx: Transaction<Database>,
  userId: string,
  id: string,
  fields: BlockFields,
  change: BlockChange,
): Promise<CreateOutcome<string>> {
  await lockSessionWrites(trx, userId);
  const kind = await insertOnce(trx, 'blocks', {
    id,
    user_id: userId,
    subject_id: fields.subjectId,
    start_time: fields.startTime,
    duration_min: fields.durationMin,
    days_of_week: fields.daysOfWeek.join(','),
    created_at: change.now.toISOString(),
  });
  if (kind === 'created') {
    await startVersion(trx, userId, id, { ...fields, planId: change.planId }, change.now);
    // A session studied earlier today may attend the block's first occurrence tonight.
    await keepTodayAttendance(trx, userId, [change.planId], change.now, change.timeZone);
  }
  return kind === 'taken' ? { kind } : { kind, record: id };
}

/** Changes the block; a change to its schedule applies from now, and earlier occurrences keep theirs. */
export async function updateBlock(
  trx: Transaction<Database>,
  userId: string,
  id: string,
  fields: Partial<BlockFields>,
  change: BlockChange,
): Promise<void> {
  const set: Partial<Pick<BlockRow, 'subject_id' | 'start_time' | 'duration_min' | 'days_of_week'>> = {};
  if (fields.subjectId !== undefined) set.subject_id = fields.subjectId;
  if (fields.startTime !== undefined) set.start_time = fields.startTime;
  if (fields.durationMin !== undefined) set.duration_min = fields.durationMin;
  if (fields.daysOfWeek !== undefined) set.days_of_week = fields.daysOfWeek.join(',');
  if (Object.keys(set).length === 0) return;
  await lockSessionWrites(trx, userId);
  const before = await findBlock(trx, userId, id);
  if (!before) return;
  await trx.updateTable('blocks').set(set).where('id', '=', id).where('user_id', '=', userId).execute();
  const after = await findBlock(trx, userId, id);
  if (!after) return;
  const schedule = toBlockFacts(after);
  await changeSchedule(trx, userId, id, { ...schedule, planId: after.plan_id }, change.now, change.timeZone);
  const plans = [...new Set([before.plan_id, after.plan_id])];
  await keepTodayAttendance(trx, userId, plans, change.now, change.timeZone);
}

/** Deletes the block; its occurrences up to now keep counting in its plan's figures. */
export async function deleteBlock(
  trx: Transaction<Database>,
  userId: string,
  id: string,
  now: Date,
  timeZone: string,
): Promise<void> {
  await lockSessionWrites(trx, userId);
  const block = await findBlock(trx, userId, id);
  if (!block) return;
  await trx.deleteFrom('blocks').where('id', '=', id).where('user_id', '=', userId).execute();
  await endVersions(trx, userId, [id], now);
  await keepTodayAttendance(trx, userId, [block.plan_id], now, timeZone);
}

/** A block of an account's active plan, as its pushed reminders need it. */
export interface ReminderBlockRow {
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
  if (userIds.length === 0) return [];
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
