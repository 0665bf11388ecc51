import { ReviewsAnswer } from '@quorin/protocol/schemas';
import { dueReviews } from '../cases/topics.js';
import type { AppContext } from '../context.js';
import { type Api, refused, SIGNED_IN } from './api.js';
import { keptAnswer } from './keptAnswers.js';

export function reviewRoutes(app: Api, ctx: AppContext): void {
  // Whether a topic is due depends only on the local day, so the kept answer holds for the day.
  app.get(
    '/api/reviews',
    {
      schema: {
        operationId: 'listDueReviews',
        summary: 'The topics due for review today, most overdue first (at most 50), and how many are due',
        tags: ['topics'],
        response: { 200: ReviewsAnswer, ...refused(...SIGNED_IN) },
      },
    },
    async (req, reply) => {
      return keptAnswer(ctx, req, reply, (at) => dueReviews(ctx, req.user.id, at), 'records');
    },
  );
}
