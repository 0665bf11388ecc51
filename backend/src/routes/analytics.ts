import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { planBlockFacts } from '../db/blocks.js';
import { activePlan, planStartDate } from '../db/plans.js';
import { planRetakeFacts, userSessionFacts } from '../db/sessions.js';
import { planSubjectFacts } from '../db/subjects.js';
import { planTopicFacts } from '../db/topics.js';
import { computeAnalytics } from '../domain/analytics.js';
import { localDate } from '../domain/localTime.js';

export function analyticsRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/analytics', async (req) => {
    const now = ctx.now();
    const timeZone = req.user.time_zone;
    const [allSessions, plan] = await Promise.all([
      userSessionFacts(ctx.db, req.user.id),
      activePlan(ctx.db, req.user.id),
    ]);
    // Without a plan nothing is planned; the streak still counts every session.
    const [subjects, blocks, retakes, topics] = plan
      ? await Promise.all([
          planSubjectFacts(ctx.db, plan.id),
          planBlockFacts(ctx.db, plan.id),
          planRetakeFacts(ctx.db, plan.id),
          planTopicFacts(ctx.db, plan.id),
        ])
      : [[], [], [], []];
    return computeAnalytics({
      now,
      timeZone,
      planStart: plan ? planStartDate(plan, timeZone) : localDate(now, timeZone),
      subjects,
      blocks,
      sessions: plan
        ? allSessions.filter((s) => s.planId === plan.id).map(({ planId: _, ...facts }) => facts)
        : [],
      allSessions,
      retakes,
      topics,
    });
  });
}
