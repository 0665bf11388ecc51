import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { listTopicRows, toTopicFacts } from '../db/topics.js';
import { dueReviews } from '../domain/reviews.js';

export function reviewRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/reviews', async (req) => {
    const rows = await listTopicRows(ctx.db, req.user.id, null);
    const topics = rows.map((row) => ({
      ...toTopicFacts(row),
      title: row.title,
      subjectName: row.subject_name,
    }));
    return dueReviews(topics, ctx.now(), req.user.time_zone);
  });
}
