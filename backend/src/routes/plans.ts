import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { ensureRoom } from '../db/caps.js';
import {
  activatePlan,
  createPlan,
  deletePlan,
  listPlans,
  lockUser,
  type PlanFields,
  planAnswer,
  updatePlan,
} from '../db/plans.js';
import { notFound } from '../errors.js';
import { keptAnswer } from './keptAnswers.js';
import { type Body, bodyObject, has, nullableTextField, textField } from './validate.js';

type ById = { Params: { id: string } };

const PLAN = 'That plan';

// Plan dates are kept as the student typed them; the statistics only use a
// start date that reads as a real YYYY-MM-DD.
function dateField(body: Body, field: string): string | null {
  return nullableTextField(body, field, 40);
}

export function planRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/plans', async (req, reply) =>
    keptAnswer(ctx, req, reply, () => listPlans(ctx.db, req.user.id)),
  );

  app.post('/api/plans', async (req, reply) => {
    const body = bodyObject(req.body);
    const fields: PlanFields = {
      name: textField(body, 'name', { min: 1, max: 80, label: 'Plan name' }),
      startDate: dateField(body, 'startDate'),
      endDate: dateField(body, 'endDate'),
    };
    const plan = await ctx.db.transaction().execute(async (trx) => {
      await lockUser(trx, req.user.id, ctx.postgres);
      await ensureRoom(trx, 'plans', { userId: req.user.id });
      const row = await createPlan(trx, req.user.id, fields, ctx.now());
      return planAnswer(trx, req.user.id, row.id);
    });
    return reply.code(201).send({ plan });
  });

  app.patch<ById>('/api/plans/:id', async (req) => {
    const body = bodyObject(req.body);
    const fields: Partial<PlanFields> = {};
    if (has(body, 'name')) fields.name = textField(body, 'name', { min: 1, max: 80, label: 'Plan name' });
    if (has(body, 'startDate')) fields.startDate = dateField(body, 'startDate');
    if (has(body, 'endDate')) fields.endDate = dateField(body, 'endDate');
    const found = await ctx.db
      .transaction()
      .execute((trx) => updatePlan(trx, req.user.id, req.params.id, fields, req.user.time_zone));
    if (!found) throw notFound(PLAN);
    return { plan: await planAnswer(ctx.db, req.user.id, req.params.id) };
  });

  app.post<ById>('/api/plans/:id/activate', async (req) => {
    const plan = await ctx.db.transaction().execute(async (trx) => {
      await lockUser(trx, req.user.id, ctx.postgres);
      if (!(await activatePlan(trx, req.user.id, req.params.id))) throw notFound(PLAN);
      return planAnswer(trx, req.user.id, req.params.id);
    });
    return { plan };
  });

  app.delete<ById>('/api/plans/:id', async (req, reply) => {
    await ctx.db.transaction().execute(async (trx) => {
      await lockUser(trx, req.user.id, ctx.postgres);
      await deletePlan(trx, req.user.id, req.params.id);
    });
    return reply.code(204).send();
  });
}
