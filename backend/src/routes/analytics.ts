import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { analyticsFacts } from '../db/analytics.js';
import { analyticsFromFacts } from '../domain/analytics.js';

export function analyticsRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/analytics', async (req) =>
    analyticsFromFacts(await analyticsFacts(ctx.db, req.user, ctx.now())),
  );
}
