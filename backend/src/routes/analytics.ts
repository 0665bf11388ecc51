import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { planBlockFacts } from '../db/blocks.js';
import { activePlan } from '../db/plans.js';
import type { PlanRow } from '../db/schema.js';
import { planRetakeFacts, userSessionFacts } from '../db/sessions.js';
import { planSubjectFacts } from '../db/subjects.js';
import { planTopicFacts } from '../db/topics.js';
import { computeAnalytics } from '../domain/analytics.js';
import { isValidLocalDate, localDate } from '../domain/localTime.js';

/** The first day the plan's statistics count: its start date when it is a real date, else its creation day. */
export function planStartDate(plan: Pick<PlanRow, 'start_date' | 'created_at'>, timeZone: string): string {
  if (plan.start_date && isValidLocalDate(plan.start_date)) return plan.start_date;
  return localDate(new Date(plan.created_at), timeZone);
}

export function analyticsRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/analytics', async (req) => {
    const now = ctx.now();
    const timeZone = req.user.time_zone;
    const allSessions = await userSessionFacts(ctx.db, req.user.id);
    const plan = await activePlan(ctx.db, req.user.id);
    if (!plan) {
      return computeAnalytics({
        now,
        timeZone,
        planStart: localDate(now, timeZone),
        subjects: [],
        blocks: [],
        sessions: [],
        allSessions,
        retakes: [],
        topics: [],
      });
    }
    return computeAnalytics({
      now,
      timeZone,
      planStart: planStartDate(plan, timeZone),
      subjects: await planSubjectFacts(ctx.db, plan.id),
      blocks: await planBlockFacts(ctx.db, plan.id),
      sessions: allSessions.filter((s) => s.planId === plan.id).map(({ planId: _, ...facts }) => facts),
      allSessions,
      retakes: await planRetakeFacts(ctx.db, plan.id),
      topics: await planTopicFacts(ctx.db, plan.id),
    });
  });
}
