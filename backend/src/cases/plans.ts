import type { CreatePlanBody, Plan, PlansAnswer, UpdatePlanBody } from '@quorin/protocol/schemas';
import type { AppContext } from '../context.js';
import { ensureRoom } from '../db/caps.js';
import {
  createPlan as addPlan,
  updatePlan as changePlan,
  lockUser,
  activatePlan as makeActive,
  type PlanFields,
  planAnswer,
  listPlans as plansOf,
  deletePlan as removePlan,
} from '../db/plans.js';
import { notFound } from '../errors.js';
import { orNull } from './text.js';

const PLAN = 'That plan';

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
  const plan = await ctx.db.transaction().execute(async (trx) => {
    await lockUser(trx, userId, ctx.postgres);
    await ensureRoom(trx, 'plans', { userId });
    const row = await addPlan(trx, userId, fields, ctx.now());
    return planAnswer(trx, userId, row.id);
  });
  if (!plan) throw notFound(PLAN);
  return plan;
}

export async function updatePlan(
  ctx: AppContext,
  userId: string,
  id: string,
  body: UpdatePlanBody,
): Promise<Plan> {
  const fields: Partial<PlanFields> = {};
  if (body.name !== undefined) fields.name = body.name.trim();
  if (body.startDate !== undefined) fields.startDate = orNull(body.startDate);
  if (body.endDate !== undefined) fields.endDate = orNull(body.endDate);
  if (!(await changePlan(ctx.db, userId, id, fields))) throw notFound(PLAN);
  const plan = await planAnswer(ctx.db, userId, id);
  if (!plan) throw notFound(PLAN);
  return plan;
}

export async function activatePlan(ctx: AppContext, userId: string, id: string): Promise<Plan> {
  const plan = await ctx.db.transaction().execute(async (trx) => {
    await lockUser(trx, userId, ctx.postgres);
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
