import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { listTopicRows, toTopicFacts } from '../db/topics.js';
import { dueReviews } from '../domain/reviews.js';
import { keptAnswer } from './keptAnswers.js';

export function reviewRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Whether a topic is due depends only on the local day, so the kept answer holds for the day.
  app.get('/api/reviews', async (req, reply) =>
    keptAnswer(ctx, req, reply, async ({ timeZone, now }) => {
      const rows = await listTopicRows(ctx.db, req.user.id, null);
      const topics = rows.map((row) => ({
        ...toTopicFacts(row),
        title: row.title,
        subjectName: row.subject_name,
      }));
      return dueReviews(topics, now, timeZone);
    }),
  );
}
