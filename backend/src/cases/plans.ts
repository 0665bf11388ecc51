import type { CreatePlanBody, Plan, PlansAnswer, UpdatePlanBody } from '@quorin/protocol/schemas';
import type { Transaction } from 'kysely';
import type { AppContext } from '../context.js';
import * as attendancesTable from '../db/attendances.js';
import * as blocksTable from '../db/blocks.js';
import * as blockVersionsTable from '../db/blockVersions.js';
import * as plansTable from '../db/plans.js';
import type { Database, PlanRow, UserRow } from '../db/schema.js';
import * as subjectsTable from '../db/subjects.js';
import * as topicsTable from '../db/topics.js';
import * as usersTable from '../db/users.js';
import { isValidLocalDate } from '../domain/localTime.js';
import { HttpError, notFound } from '../errors.js';
import * as figures from '../figures/index.js';
import { ensureRoom } from './caps.js';
import { orNull } from './text.js';

const PLAN = 'That plan';
const END_BEFORE_START = "The end date can't be before the start date.";
export const DEFAULT_PLAN_NAME = 'My plan';

/** Refuses an end before the start; a date kept from before dates were checked is not compared. */
function checkDates(startDate: string | null, endDate: string | null): void {
  // The dates are compared as text, so 2025-03-09 comes before 2025-03-10. Equal dates pass, and a
  // null on either side skips the check.
  if (startDate && endDate && isValidLocalDate(startDate) && isValidLocalDate(endDate) && endDate < startDate)
    throw new HttpError(400, END_BEFORE_START);
}

export function listPlans(ctx: AppContext, userId: string): Promise<PlansAnswer> {
  return plansTable.listPlans(ctx.db, userId);
}

/** Makes a plan the active one. */
async function addPlan(
  trx: Transaction<Database>,
  userId: string,
  fields: plansTable.PlanFields,
  now: Date,
): Promise<PlanRow> {
  const row = await plansTable.insertPlan(trx, userId, fields, now);
  await usersTable.setActivePlan(trx, userId, row.id);
  return row;
}

/** The active plan, making a default one first when the user has none active. */
export async function ensureActivePlan(
  trx: Transaction<Database>,
  userId: string,
  now: Date,
): Promise<PlanRow> {
  const active = await plansTable.activePlan(trx, userId);
  if (active) return active;
  return addPlan(trx, userId, { name: DEFAULT_PLAN_NAME, startDate: null, endDate: null }, now);
}

/** Creates a plan and makes it the active one. */
export async function createPlan(ctx: AppContext, userId: string, body: CreatePlanBody): Promise<Plan> {
  const fields: plansTable.PlanFields = {
    name: body.name.trim(),
    startDate: orNull(body.startDate),
    endDate: orNull(body.endDate),
  };
  checkDates(fields.startDate, fields.endDate);
  const plan = await ctx.db.transaction().execute(async (trx) => {
    await usersTable.lockUser(trx, userId, ctx.postgres);
    await ensureRoom(trx, 'plans', { userId });
    const row = await addPlan(trx, userId, fields, ctx.now());
    return plansTable.planAnswer(trx, userId, row.id);
  });
  if (!plan) throw notFound(PLAN);
  return plan;
}

/** Changes the plan; a new start date changes which occurrences count, so attendance is worked out again. */
export async function updatePlan(
  ctx: AppContext,
  user: UserRow,
  id: string,
  body: UpdatePlanBody,
): Promise<Plan> {
  const userId = user.id;
  const set: Partial<Pick<PlanRow, 'name' | 'start_date' | 'end_date'>> = {};
  if (body.name !== undefined) set.name = body.name.trim();
  if (body.startDate !== undefined) set.start_date = orNull(body.startDate);
  if (body.endDate !== undefined) set.end_date = orNull(body.endDate);
  const found = await ctx.db.transaction().execute(async (trx) => {
    const stored = await plansTable.findPlan(trx, userId, id);
    if (!stored) return false;
    checkDates(
      set.start_date !== undefined ? set.start_date : stored.start_date,
      set.end_date !== undefined ? set.end_date : stored.end_date,
    );
    if (Object.keys(set).length === 0) return true;
    await figures.holdFigures(trx, userId);
    const before = await plansTable.findPlan(trx, userId, id);
    if (!before) return false;
    await plansTable.updatePlan(trx, userId, id, set);
    if (set.start_date !== undefined && set.start_date !== before.start_date)
      await figures.planStartMoved(trx, userId, user.time_zone);
    return true;
  });
  if (!found) throw notFound(PLAN);
  const plan = await plansTable.planAnswer(ctx.db, userId, id);
  if (!plan) throw notFound(PLAN);
  return plan;
}

export async function activatePlan(ctx: AppContext, userId: string, id: string): Promise<Plan> {
  const plan = await ctx.db.transaction().execute(async (trx) => {
    await usersTable.lockUser(trx, userId, ctx.postgres);
    const found = await plansTable.findPlan(trx, userId, id);
    if (!found) throw notFound(PLAN);
    await usersTable.setActivePlan(trx, userId, found.id);
    return plansTable.planAnswer(trx, userId, id);
  });
  if (!plan) throw notFound(PLAN);
  return plan;
}

/**
 * Deletes the plan with its subjects, blocks and topics (logged sessions and retakes stay);
 * an unknown plan is a no-op. When it was the active plan, the most recently created remaining
 * plan takes over.
 */
export async function deletePlan(ctx: AppContext, userId: string, id: string): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    await usersTable.lockUser(trx, userId, ctx.postgres);
    const plan = await plansTable.findPlan(trx, userId, id);
    if (!plan) return;
    // The plan's figures go with it; its sessions and retakes stay, and keep counting in the streak.
    await attendancesTable.deleteOfPlan(trx, id);
    await blockVersionsTable.deleteOfPlan(trx, id);
    await blocksTable.deleteOfPlan(trx, id);
    await topicsTable.deleteOfPlan(trx, id);
    await subjectsTable.deleteOfPlan(trx, id);
    await plansTable.deletePlan(trx, id);
    if ((await usersTable.activePlanIdOf(trx, userId)) !== id) return;
    await usersTable.setActivePlan(trx, userId, (await plansTable.latestPlanId(trx, userId)) ?? null);
  });
}
