/*
 * Stores each user's study plans and turns rows into the protocol's `Plan`. Which plan is active
 * is not kept on the plan: the user's row points to it through `active_plan_id`, so reads that
 * need it go through `users`. Order comes from `seq`, given out on insert and then used for
 * listing and for finding the latest plan. Queries that take a user id filter by it, so another
 * user's plan looks the same as a missing one.
 */
import { randomUUID } from 'node:crypto';
import type { Plan } from '@quorin/protocol';
import type { Kysely, Transaction } from 'kysely';
import { atLeast } from './ids.js';
import type { Database, PlanRow } from './schema.js';

type Db = Kysely<Database> | Transaction<Database>;

export interface PlanFields {
  name: string;
  startDate: string | null;
  endDate: string | null;
}

/**
 * The inner join gives undefined when the user has no active plan. Only the columns of `plans` are
 * selected, since `users` has its own `id`, `name` and `created_at`.
 */
export async function activePlan(db: Db, userId: string): Promise<PlanRow | undefined> {
  return db
    .selectFrom('plans')
    .innerJoin('users', 'users.active_plan_id', 'plans.id')
    .selectAll('plans')
    .where('users.id', '=', userId)
    .executeTakeFirst();
}

/** Inserts a plan after the user's others. */
export async function insertPlan(db: Db, userId: string, fields: PlanFields, now: Date): Promise<PlanRow> {
  // With plans at 1, 2 and 5 the new one gets 6; with none, max is null and it gets 1. Gaps left
  // by deletions stay.
  const last = await db
    .selectFrom('plans')
    .select((eb) => eb.fn.max('seq').as('seq'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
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
  // Every column was set above, so the row is returned without reading it back.
  return row;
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
  // Throws when the user does not exist, rather than answering an empty list.
  const user = await db
    .selectFrom('users')
    .select('active_plan_id')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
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
 * Goes through the whole list so that the subject count and active flag are worked out in one
 * place only.
 */
export async function planAnswer(db: Db, userId: string, planId: string): Promise<Plan | undefined> {
  const { plans } = await listPlans(db, userId);
  return plans.find((plan) => plan.id === planId);
}

/** Changes the plan's fields given. */
export async function updatePlan(
  db: Transaction<Database>,
  userId: string,
  planId: string,
  set: Partial<Pick<PlanRow, 'name' | 'start_date' | 'end_date'>>,
): Promise<void> {
  await db.updateTable('plans').set(set).where('id', '=', planId).where('user_id', '=', userId).execute();
}

/**
 * Matches by id alone; `findPlan` is the lookup that ties an id to its user.
 */
export async function deletePlan(db: Transaction<Database>, planId: string): Promise<void> {
  await db.deleteFrom('plans').where('id', '=', planId).execute();
}

/** Deletes every plan of the user (an import replaces the empty ones). */
export async function deleteOfUser(db: Transaction<Database>, userId: string): Promise<void> {
  await db.deleteFrom('plans').where('user_id', '=', userId).execute();
}

/** The user's most recently created plan. */
export async function latestPlanId(db: Db, userId: string): Promise<string | undefined> {
  const next = await db
    .selectFrom('plans')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('seq', 'desc')
    .limit(1)
    .executeTakeFirst();
  return next?.id;
}

/** Whether the user has at least `count` plans. */
export function hasAtLeast(db: Db, userId: string, count: number): Promise<boolean> {
  return atLeast(db.selectFrom('plans').select('id').where('user_id', '=', userId), count);
}

/**
 * The count and the flag are passed in because neither is a column of the plan.
 */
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
