/*
 * Plan requests are carried out here as database work: names are trimmed, blank dates become null,
 * and an end before its start is refused before anything is written. Creating, activating and
 * deleting call lockUser as the first step of their transaction, while updating reads the stored
 * plan first. The operations that return a single plan read it back through planAnswer and throw
 * notFound when there is none.
 */
import type { CreatePlanBody, Plan, PlansAnswer, UpdatePlanBody } from '@quorin/protocol/schemas';
import type { AppContext } from '../context.js';
import { ensureRoom } from '../db/caps.js';
import {
  createPlan as addPlan,
  updatePlan as changePlan,
  findPlan,
  lockUser,
  activatePlan as makeActive,
  type PlanFields,
  planAnswer,
  listPlans as plansOf,
  deletePlan as removePlan,
} from '../db/plans.js';
import type { UserRow } from '../db/schema.js';
import { isValidLocalDate } from '../domain/localTime.js';
import { HttpError, notFound } from '../errors.js';
import { orNull } from './text.js';

const PLAN = 'That plan';
const END_BEFORE_START = "The end date can't be before the start date.";

/** Refuses an end before the start; a date kept from before dates were checked is not compared. */
function checkDates(startDate: string | null, endDate: string | null): void {
  // The dates are compared as text, so 2025-03-09 comes before 2025-03-10. Equal dates pass, and a
  // null on either side skips the check.
  if (startDate && endDate && isValidLocalDate(startDate) && isValidLocalDate(endDate) && endDate < startDate)
    throw new HttpError(400, END_BEFORE_START);
}

export function listPlans(ctx: AppContext, userId: string): Promise<PlansAnswer> {
  return plansOf(ctx.db, userId);
}

/** Creates a plan and makes it the active one. */
export async function createPlan(ctx: AppContext, userId: string, body: CreatePlanBody): Promise<Plan> {
  const fields: PlanFields = {
    name: body.name.trim(),
    startDate: orNull(body.startDate),
    endDate: orNull(body.endDate),
  };
  checkDates(fields.startDate, fields.endDate);
  const plan = await ctx.db.transaction().execute(async (trx) => {
    await lockUser(trx, userId, ctx.postgres);
    // Room is checked after the lock and before the insert, in one transaction, so a refusal
    // leaves no plan behind.
    await ensureRoom(trx, 'plans', { userId });
    const row = await addPlan(trx, userId, fields, ctx.now());
    return planAnswer(trx, userId, row.id);
  });
  if (!plan) throw notFound(PLAN);
  return plan;
}

export async function updatePlan(
  ctx: AppContext,
  user: UserRow,
  id: string,
  body: UpdatePlanBody,
): Promise<Plan> {
  const userId = user.id;
  // A key left out keeps its stored value, while null or a blank date clears it.
  const fields: Partial<PlanFields> = {};
  if (body.name !== undefined) fields.name = body.name.trim();
  if (body.startDate !== undefined) fields.startDate = orNull(body.startDate);
  if (body.endDate !== undefined) fields.endDate = orNull(body.endDate);
  const found = await ctx.db.transaction().execute(async (trx) => {
    const stored = await findPlan(trx, userId, id);
    if (!stored) return false;
    // Sent dates are merged with stored ones, so changing one side is still checked against the
    // other. Testing for undefined rather than using ?? lets a sent null count as cleared instead
    // of falling back to the stored date.
    checkDates(
      fields.startDate !== undefined ? fields.startDate : stored.start_date,
      fields.endDate !== undefined ? fields.endDate : stored.end_date,
    );
    return changePlan(trx, userId, id, fields, user.time_zone);
  });
  if (!found) throw notFound(PLAN);
  // Read after the commit, so a plan deleted in between still ends in notFound.
  const plan = await planAnswer(ctx.db, userId, id);
  if (!plan) throw notFound(PLAN);
  return plan;
}

export async function activatePlan(ctx: AppContext, userId: string, id: string): Promise<Plan> {
  const plan = await ctx.db.transaction().execute(async (trx) => {
    await lockUser(trx, userId, ctx.postgres);
    // Throwing inside the callback rolls the transaction back.
    if (!(await makeActive(trx, userId, id))) throw notFound(PLAN);
    return planAnswer(trx, userId, id);
  });
  if (!plan) throw notFound(PLAN);
  return plan;
}

/** Deletes the plan with its subjects, blocks and topics; an unknown plan is a no-op. */
export async function deletePlan(ctx: AppContext, userId: string, id: string): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    await lockUser(trx, userId, ctx.postgres);
    await removePlan(trx, userId, id);
  });
}
