/*
 * Registers the routes for an account's study plans: list, create, change, make active and delete.
 * The list goes through keptAnswer, while the writes call the plan cases directly and wrap the
 * plan they return. Each handler passes on the signed-in user or its id next to the plan id, so
 * the cases can tell whose plan is meant.
 */
import {
  ById,
  CreatePlanBody,
  NoContent,
  PlanAnswer,
  PlansAnswer,
  UpdatePlanBody,
} from '@quorin/protocol/schemas';
import { activatePlan, createPlan, deletePlan, listPlans, updatePlan } from '../cases/plans.js';
import type { AppContext } from '../context.js';
import { type Api, refused, SIGNED_IN, WITH_BODY } from './api.js';
import { keptAnswer } from './keptAnswers.js';

export function planRoutes(app: Api, ctx: AppContext): void {
  const tags = ['plans'];
  app.get(
    '/api/plans',
    {
      schema: {
        operationId: 'listPlans',
        summary: "The account's study plans and which one is active",
        tags,
        response: { 200: PlansAnswer, ...refused(...SIGNED_IN) },
      },
    },
    async (req, reply) => {
      // What listPlans returns is the whole answer, plans and active one together, so it isn't
      // wrapped in an object as a single plan is. With 'records' the kept list outlives a session
      // logged without a review, which touches no plan.
      return keptAnswer(ctx, req, reply, () => listPlans(ctx, req.user.id), 'records');
    },
  );

  // Unlike blocks and subjects, a new plan has no 200 for a repeat: success is 201 each time.
  app.post(
    '/api/plans',
    {
      schema: {
        operationId: 'createPlan',
        summary: 'Make a study plan; it becomes the active one',
        tags,
        body: CreatePlanBody,
        response: { 201: PlanAnswer, ...refused(...WITH_BODY, ...SIGNED_IN, 409) },
      },
    },
    async (req, reply) => reply.code(201).send({ plan: await createPlan(ctx, req.user.id, req.body) }),
  );

  app.patch(
    '/api/plans/:id',
    {
      schema: {
        operationId: 'updatePlan',
        summary: "Change a plan's name or dates",
        tags,
        params: ById,
        body: UpdatePlanBody,
        response: { 200: PlanAnswer, ...refused(...WITH_BODY, ...SIGNED_IN, 404) },
      },
    },
    async (req) => ({ plan: await updatePlan(ctx, req.user, req.params.id, req.body) }),
  );

  // Activation is a route of its own and takes no body; the plan id in the path says it all. The
  // PATCH above is for the name and dates.
  app.post(
    '/api/plans/:id/activate',
    {
      schema: {
        operationId: 'activatePlan',
        summary: 'Make a plan the active one',
        tags,
        params: ById,
        response: { 200: PlanAnswer, ...refused(...SIGNED_IN, 404) },
      },
    },
    async (req) => ({ plan: await activatePlan(ctx, req.user.id, req.params.id) }),
  );

  app.delete(
    '/api/plans/:id',
    {
      schema: {
        operationId: 'deletePlan',
        summary: 'Delete a plan with its subjects, blocks and topics (logged sessions stay)',
        tags,
        params: ById,
        response: { 204: NoContent, ...refused(...SIGNED_IN) },
      },
    },
    async (req, reply) => {
      // Awaited before the reply, so a failed delete reaches the error handling instead of being
      // reported as a 204.
      await deletePlan(ctx, req.user.id, req.params.id);
      return reply.code(204).send();
    },
  );
}
