import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { listTemplates } from '../db/templates.js';

export function templateRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/notification-templates', async () => ({ templates: await listTemplates(ctx.db) }));
}
