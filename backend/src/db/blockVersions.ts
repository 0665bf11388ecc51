import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { fallsOn, occurrenceOn, versionSpans } from '../domain/occurrences.js';
import type { BlockVersion, KeptVersion } from '../domain/types.js';
import type { Database } from './schema.js';
import { parseWeekdays } from './weekdays.js';

// The history of each block's schedule. A change takes effect from the moment it is made; the
// occurrences that started before keep the version they had, also after the block is deleted.

type Db = Kysely<Database> | Transaction<Database>;

export interface Schedule {
  planId: string;
  subjectId: string;
  startTime: string;
  durationMin: number;
  daysOfWeek: number[];
}

interface VersionColumns {
  id: string;
  plan_id: string;
  block_id: string;
  subject_id: string;
  start_time: string;
  duration_min: number;
  days_of_week: string;
  valid_from: string;
  valid_until: string | null;
}

export function toBlockVersion(row: VersionColumns): BlockVersion {
  return {
    id: row.id,
    blockId: row.block_id,
    planId: row.plan_id,
    subjectId: row.subject_id,
    startTime: row.start_time,
    durationMin: row.duration_min,
    daysOfWeek: parseWeekdays(row.days_of_week),
    validFrom: new Date(row.valid_from),
    validUntil: row.valid_until === null ? null : new Date(row.valid_until),
  };
}

function scheduleColumns(schedule: Schedule) {
  return {
    plan_id: schedule.planId,
    subject_id: schedule.subjectId,
    start_time: schedule.startTime,
    duration_min: schedule.durationMin,
    days_of_week: schedule.daysOfWeek.join(','),
  };
}

/** Starts a block's first version (or the one after a change) at `at`. */
export async function startVersion(
  trx: Transaction<Database>,
  userId: string,
  blockId: string,
  schedule: Schedule,
  at: Date,
): Promise<void> {
  await trx
    .insertInto('block_versions')
    .values({
      id: randomUUID(),
      user_id: userId,
      block_id: blockId,
      ...scheduleColumns(schedule),
      valid_from: at.toISOString(),
      valid_until: null,
      attended: 0,
    })
    .execute();
}

/** Ends the versions that hold now of the given blocks (a deletion), keeping their past. */
export async function endVersions(
  trx: Transaction<Database>,
  userId: string,
  blockIds: string[],
  at: Date,
): Promise<void> {
  if (blockIds.length === 0) return;
  await trx
    .updateTable('block_versions')
    .set({ valid_until: at.toISOString() })
    .where('user_id', '=', userId)
    .where('block_id', 'in', blockIds)
    .where('valid_until', 'is', null)
    .execute();
}

/**
 * Gives a block a new schedule from `at`. A version none of whose slots has started yet is simply
 * rewritten (and takes effect from `at`), so that editing a block again and again before it comes
 * round leaves one version; otherwise the version ends at `at` and a new one begins.
 */
export async function changeSchedule(
  trx: Transaction<Database>,
  userId: string,
  blockId: string,
  schedule: Schedule,
  at: Date,
  timeZone: string,
): Promise<void> {
  const current = await trx
    .selectFrom('block_versions')
    .selectAll()
    .where('user_id', '=', userId)
    .where('block_id', '=', blockId)
    .where('valid_until', 'is', null)
    .executeTakeFirst();
  if (!current) {
    await startVersion(trx, userId, blockId, schedule, at);
    return;
  }
  const version = toBlockVersion(current);
  const same =
    version.planId === schedule.planId &&
    version.subjectId === schedule.subjectId &&
    version.startTime === schedule.startTime &&
    version.durationMin === schedule.durationMin &&
    version.daysOfWeek.join(',') === schedule.daysOfWeek.join(',');
  if (same) return;
  if (!slotStarted(version, at, timeZone)) {
    await trx
      .updateTable('block_versions')
      .set({ ...scheduleColumns(schedule), valid_from: at.toISOString() })
      .where('id', '=', current.id)
      .execute();
    return;
  }
  await trx
    .updateTable('block_versions')
    .set({ valid_until: at.toISOString() })
    .where('id', '=', current.id)
    .execute();
  await startVersion(trx, userId, blockId, schedule, at);
}

/** Whether the version's first slot has started by `at`. */
function slotStarted(version: BlockVersion, at: Date, timeZone: string): boolean {
  const [span] = versionSpans([version], Number.NEGATIVE_INFINITY, timeZone);
  if (!span) return false;
  for (let day = span.from; day < span.from + 7 && day <= span.to; day++) {
    if (fallsOn(span, day)) return occurrenceOn(span, day, timeZone).start <= at.getTime();
  }
  return false;
}

/** The versions of a plan's blocks, deleted blocks' too, as the statistics read them. */
export async function planVersions(db: Db, planId: string): Promise<KeptVersion[]> {
  const rows = await db
    .selectFrom('block_versions')
    .leftJoin('blocks', (join) =>
      join
        .onRef('blocks.id', '=', 'block_versions.block_id')
        .onRef('blocks.user_id', '=', 'block_versions.user_id'),
    )
    .selectAll('block_versions')
    .select('blocks.id as current_block')
    .where('block_versions.plan_id', '=', planId)
    .execute();
  return rows.map((row) => ({
    ...toBlockVersion(row),
    attended: Number(row.attended),
    blockExists: row.current_block !== null,
  }));
}

/** The versions of a block, in any plan. */
export async function blockVersions(db: Db, userId: string, blockId: string): Promise<BlockVersion[]> {
  const rows = await db
    .selectFrom('block_versions')
    .selectAll()
    .where('user_id', '=', userId)
    .where('block_id', '=', blockId)
    .execute();
  return rows.map(toBlockVersion);
}
