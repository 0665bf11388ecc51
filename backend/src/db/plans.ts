/*
 * Stores and reads a user's study plans and keeps track of which one is active, through
 * active_plan_id on the users row. Lookups go by user as well as plan id, so a plan of another
 * user is treated as not found. Creating a plan activates it, and deleting the active one hands
 * over to the remaining plan with the highest seq. Changing a start date also has attendance
 * rebuilt, so that the change and its consequences belong in one transaction.
 */
import { randomUUID } from 'node:crypto';
import type { Plan } from '@quorin/protocol';
import { type Kysely, sql, type Transaction } from 'kysely';
import { rebuildAttendance } from './attendance.js';
import { lockSessionWrites } from './keptDays.js';
import type { Database, PlanRow } from './schema.js';

export { planStartDate } from './planStart.js';

/**
 * Functions typed with this run on a plain connection or inside a transaction. Those that ask for
 * a Transaction alone rely on their steps taking effect together, or on a lock that lasts until it
 * ends.
 */
type Db = Kysely<Database> | Transaction<Database>;

export const DEFAULT_PLAN_NAME = 'My plan';

/**
 * Dates may be null, meaning none is set. In the partial form updatePlan takes, a missing field
 * leaves the stored value alone while null clears it.
 */
export interface PlanFields {
  name: string;
  startDate: string | null;
  endDate: string | null;
}

/**
 * The inner join yields undefined when the user has no active plan. Only the columns of plans are
 * selected, so the id of the users row cannot overwrite the plan's.
 */
export async function activePlan(db: Db, userId: string): Promise<PlanRow | undefined> {
  return db
    .selectFrom('plans')
    .innerJoin('users', 'users.active_plan_id', 'plans.id')
    .selectAll('plans')
    .where('users.id', '=', userId)
    .executeTakeFirst();
}

/** Creates a plan and makes it the active one. */
export async function createPlan(db: Db, userId: string, fields: PlanFields, now: Date): Promise<PlanRow> {
  const last = await db
    .selectFrom('plans')
    .select((eb) => eb.fn.max('seq').as('seq'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // The seq is one above the user's highest: 4 after 3, and 1 for a first plan, where the maximum
  // is null.
  const row: PlanRow = {
    id: randomUUID(),
    user_id: userId,
    name: fields.name,
    start_date: fields.startDate,
    end_date: fields.endDate,
    seq: Number(last?.seq ?? 0) + 1,
    created_at: now.toISOString(),
  };
  await db.insertInto('plans').values(row).execute();
  // Comes after the insert, so that the user never points at a plan that is not there yet.
  await db.updateTable('users').set({ active_plan_id: row.id }).where('id', '=', userId).execute();
  return row;
}

/** The active plan, making a default one first when the user has none active. */
export async function ensureActivePlan(
  db: Transaction<Database>,
  userId: string,
  now: Date,
): Promise<PlanRow> {
  const active = await activePlan(db, userId);
  if (active) return active;
  return createPlan(db, userId, { name: DEFAULT_PLAN_NAME, startDate: null, endDate: null }, now);
}

export async function findPlan(db: Db, userId: string, planId: string): Promise<PlanRow | undefined> {
  return db
    .selectFrom('plans')
    .selectAll()
    .where('id', '=', planId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export async function listPlans(
  db: Db,
  userId: string,
): Promise<{ plans: Plan[]; activePlanId: string | null }> {
  // Throws for an unknown user instead of returning an empty list.
  const user = await db
    .selectFrom('users')
    .select('active_plan_id')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  // Subjects are counted in a subquery per plan, so a plan without subjects is still listed, with
  // 0. Ordering by seq gives the order of creation.
  const rows = await db
    .selectFrom('plans')
    .selectAll('plans')
    .select((eb) =>
      eb
        .selectFrom('subjects')
        .select(eb.fn.countAll().as('n'))
        .whereRef('subjects.plan_id', '=', 'plans.id')
        .as('subject_count'),
    )
    .where('plans.user_id', '=', userId)
    .orderBy('plans.seq')
    .execute();
  const activePlanId = user.active_plan_id;
  return {
    plans: rows.map((row) => toPlan(row, Number(row.subject_count ?? 0), row.id === activePlanId)),
    activePlanId,
  };
}

/**
 * Goes through the full list so that the subject count and active mark are worked out exactly as
 * listPlans does.
 */
export async function planAnswer(db: Db, userId: string, planId: string): Promise<Plan | undefined> {
  const { plans } = await listPlans(db, userId);
  return plans.find((plan) => plan.id === planId);
}

export async function activatePlan(db: Db, userId: string, planId: string): Promise<boolean> {
  // The lookup by user must come first: the update below does not check who owns the plan.
  const plan = await findPlan(db, userId, planId);
  if (!plan) return false;
  await db.updateTable('users').set({ active_plan_id: plan.id }).where('id', '=', userId).execute();
  return true;
}

/** Changes the plan; a new start date changes which occurrences count, so attendance is worked out again. */
export async function updatePlan(
  db: Transaction<Database>,
  userId: string,
  planId: string,
  fields: Partial<PlanFields>,
  timeZone: string,
): Promise<boolean> {
  const set: Partial<Pick<PlanRow, 'name' | 'start_date' | 'end_date'>> = {};
  if (fields.name !== undefined) set.name = fields.name;
  if (fields.startDate !== undefined) set.start_date = fields.startDate;
  if (fields.endDate !== undefined) set.end_date = fields.endDate;
  // With nothing to change, the answer is just whether the plan exists. Returning here also avoids
  // an UPDATE with no columns to set, and takes no lock.
  if (Object.keys(set).length === 0) return (await findPlan(db, userId, planId)) !== undefined;
  // Taken before the plan is read, so the old start date compared below is read under the lock.
  await lockSessionWrites(db, userId);
  const before = await findPlan(db, userId, planId);
  if (!before) return false;
  await db.updateTable('plans').set(set).where('id', '=', planId).where('user_id', '=', userId).execute();
  // A new name, a new end date or the same start date again skips the rebuild.
  if (set.start_date !== undefined && set.start_date !== before.start_date)
    await rebuildAttendance(db, userId, timeZone);
  return true;
}

/**
 * Deletes the plan with its subjects, blocks and topics (logged sessions and retakes stay).
 * When it was the active plan, the most recently created remaining plan takes over.
 */
export async function deletePlan(db: Transaction<Database>, userId: string, planId: string): Promise<void> {
  // The deletes below go by plan or subject id alone, so this check is what limits them to the
  // user's own plan.
  const plan = await findPlan(db, userId, planId);
  if (!plan) return;
  // This is a subquery, run afresh inside each delete that uses it. Subjects must therefore be
  // deleted after blocks and topics, or it would find none and leave those rows behind.
  const subjectIds = db.selectFrom('subjects').select('id').where('plan_id', '=', planId);
  // The plan's figures go with it; its sessions and retakes stay, and keep counting in the streak.
  await db.deleteFrom('attendances').where('plan_id', '=', planId).execute();
  await db.deleteFrom('block_versions').where('plan_id', '=', planId).execute();
  await db.deleteFrom('blocks').where('subject_id', 'in', subjectIds).execute();
  await db.deleteFrom('topics').where('subject_id', 'in', subjectIds).execute();
  await db.deleteFrom('subjects').where('plan_id', '=', planId).execute();
  await db.deleteFrom('plans').where('id', '=', planId).execute();

  const user = await db
    .selectFrom('users')
    .select('active_plan_id')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  if (user.active_plan_id !== planId) return;
  // Read after the delete, so the removed plan cannot be picked. If none remains the user is left
  // with null, and ensureActivePlan makes a default plan when next called.
  const next = await db
    .selectFrom('plans')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('seq', 'desc')
    .limit(1)
    .executeTakeFirst();
  await db
    .updateTable('users')
    .set({ active_plan_id: next?.id ?? null })
    .where('id', '=', userId)
    .execute();
}

/** Serialises plan changes of one user on PostgreSQL; SQLite runs one transaction at a time anyway. */
export async function lockUser(db: Transaction<Database>, userId: string, postgres: boolean): Promise<void> {
  // The row lock lasts until the transaction ends, so call this before the reads it should
  // protect, such as the highest seq in createPlan.
  if (!postgres) return;
  await sql`select id from users where id = ${userId} for update`.execute(db);
}

function toPlan(row: PlanRow, subjectCount: number, isActive: boolean): Plan {
  return {
    id: row.id,
    name: row.name,
    startDate: row.start_date,
    endDate: row.end_date,
    subjectCount,
    isActive,
  };
}
