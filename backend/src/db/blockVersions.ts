import { randomUUID } from 'node:crypto';
import {
  type Expression,
  type ExpressionBuilder,
  type Kysely,
  type SqlBool,
  sql,
  type Transaction,
} from 'kysely';
import { fallsOn, occurrenceOn, versionSpans } from '../domain/occurrences.js';
import type { BlockVersion, KeptVersion } from '../domain/types.js';
import { parseWeekdays } from '../domain/weekdays.js';
import { prepared } from './prepared.js';
import type { Database } from './schema.js';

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

/** A version's row with its plan's start, as the attendance rule reads it. */
export type VersionWithPlan = VersionColumns & { start_date: string | null; plan_created_at: string };

type Holding = { userId: string; from: string; until: string };

/** The user's block versions in `scope` that hold at some moment from `from` to `until`, with their plans' starts. */
function versionsHolding(
  db: Db,
  { userId, from, until }: Holding,
  scope: (eb: ExpressionBuilder<Database, 'block_versions' | 'plans'>) => Expression<SqlBool>,
) {
  return db
    .selectFrom('block_versions')
    .innerJoin('plans', 'plans.id', 'block_versions.plan_id')
    .selectAll('block_versions')
    .select(['plans.start_date', 'plans.created_at as plan_created_at'])
    .where('block_versions.user_id', '=', userId)
    .where(scope)
    .where('block_versions.valid_from', '<', until)
    .where((eb) =>
      eb.or([eb('block_versions.valid_until', 'is', null), eb('block_versions.valid_until', '>', from)]),
    );
}

// The two scopes a logged session asks for, compiled once.
const versionsOfBlock = prepared((db, holding: Holding & { blockId: string }) =>
  versionsHolding(db, holding, (eb) => eb('block_versions.block_id', '=', holding.blockId)),
);
const versionsOfSubject = prepared((db, holding: Holding & { planId: string; subjectId: string }) =>
  versionsHolding(db, holding, (eb) =>
    // Every version of the blocks that were ever of the subject, for the one-a-day rule.
    eb(
      'block_versions.block_id',
      'in',
      eb
        .selectFrom('block_versions as of_subject')
        .select('of_subject.block_id')
        .where('of_subject.user_id', '=', holding.userId)
        .where('of_subject.plan_id', '=', holding.planId)
        .where('of_subject.subject_id', '=', holding.subjectId),
    ),
  ),
);

/** Which versions a read of those holding between two instants covers. */
export type VersionScope =
  { planIds: readonly string[] } | { blockId: string } | { planId: string; subjectId: string };

/** The versions in `scope` that hold at some moment from `from` to `until` (ISO instants). */
export async function versionsBetween(
  db: Db,
  userId: string,
  scope: VersionScope,
  from: string,
  until: string,
): Promise<VersionWithPlan[]> {
  if ('planIds' in scope)
    return versionsHolding(db, { userId, from, until }, (eb) =>
      eb('block_versions.plan_id', 'in', scope.planIds),
    ).execute();
  if ('blockId' in scope)
    return (await versionsOfBlock(db, { userId, from, until, blockId: scope.blockId })).rows;
  return (await versionsOfSubject(db, { userId, from, until, ...scope })).rows;
}

/** Every version of one block (in whichever plan it was), or of every block of the user. */
export function versionsWithPlans(db: Db, userId: string, blockId?: string): Promise<VersionWithPlan[]> {
  let query = db
    .selectFrom('block_versions')
    .innerJoin('plans', 'plans.id', 'block_versions.plan_id')
    .selectAll('block_versions')
    .select(['plans.start_date', 'plans.created_at as plan_created_at'])
    .where('block_versions.user_id', '=', userId);
  if (blockId !== undefined) query = query.where('block_versions.block_id', '=', blockId);
  return query.execute();
}

const BATCH = 200;

/** Moves the versions' attended counts by the given amounts, in one statement per batch. */
export async function moveAttended(db: Db, counts: ReadonlyMap<string, number>): Promise<void> {
  const moves = [...counts].filter(([, by]) => by !== 0);
  for (let at = 0; at < moves.length; at += BATCH) {
    const batch = moves.slice(at, at + BATCH);
    const cases = sql.join(
      batch.map(([id, by]) => sql`when ${id} then ${by}`),
      sql` `,
    );
    await sql`update block_versions set attended = attended + (case id ${cases} else 0 end)
      where id in (${sql.join(batch.map(([id]) => id))})`.execute(db);
  }
}

/** Sets every attended count of the user's versions back to nothing. */
export async function resetAttended(db: Db, userId: string): Promise<void> {
  await db.updateTable('block_versions').set({ attended: 0 }).where('user_id', '=', userId).execute();
}

const attendedQuery = prepared((db, { planId }: { planId: string }) =>
  db.selectFrom('block_versions').select(['id', 'attended']).where('plan_id', '=', planId),
);

/** The attended count of each version of the plan. */
export async function attendedCounts(db: Db, planId: string): Promise<Map<string, number>> {
  const { rows } = await attendedQuery(db, { planId });
  return new Map(rows.map((row) => [row.id, Number(row.attended)]));
}

/** Forgets the versions of the plan's blocks. */
export async function deleteOfPlan(db: Db, planId: string): Promise<void> {
  await db.deleteFrom('block_versions').where('plan_id', '=', planId).execute();
}
