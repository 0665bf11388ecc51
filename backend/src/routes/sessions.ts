/*
 * Registers the routes that list focus sessions, log a new one and make up a missed one. Logging
 * and retaking can both be repeated without harm to the client: a session sent again answers 200
 * instead of 201, and a retake sent again is still a success. The list goes through keptAnswer,
 * but under a stricter rule than the other lists.
 */
import {
  ById,
  LogSessionBody,
  RetakeAnswer,
  RetakeBody,
  SessionAnswer,
  SessionsAnswer,
} from '@quorin/protocol/schemas';
import { listSessions, logSession, retakeSession } from '../cases/sessions.js';
import type { AppContext } from '../context.js';
import { type Api, refused, SIGNED_IN, WITH_BODY } from './api.js';
import { keptAnswer } from './keptAnswers.js';

export function sessionRoutes(app: Api, ctx: AppContext): void {
  const tags = ['sessions'];
  app.get(
    '/api/sessions',
    {
      schema: {
        operationId: 'listSessions',
        summary: 'The newest 100 logged sessions, newest first',
        tags,
        response: { 200: SessionsAnswer, ...refused(...SIGNED_IN) },
      },
    },
    async (req, reply) => {
      // No 'records' here, so the default 'every change' applies. A session logged without a
      // review leaves the records version as it was, and under 'records' this list would go on
      // being sent without that session.
      return keptAnswer(ctx, req, reply, async () => ({ sessions: await listSessions(ctx, req.user.id) }));
    },
  );

  app.post(
    '/api/sessions',
    {
      schema: {
        operationId: 'logSession',
        summary: "Log a focus session under the id the app made; a rated one reschedules its topic's review",
        tags,
        body: LogSessionBody,
        response: {
          201: SessionAnswer,
          200: SessionAnswer,
          ...refused(...WITH_BODY, ...SIGNED_IN, 404, 409),
        },
      },
      config: { movesVersionItself: true, countsChangeItself: true },
    },
    async (req, reply) => {
      // req.change goes along to logSession, as this route is configured to handle its own version
      // and change count.
      const { created, session } = await logSession(ctx, req.user, req.body, req.change);
      return reply.code(created ? 201 : 200).send({ session });
    },
  );

  app.post(
    '/api/sessions/:id/retake',
    {
      schema: {
        operationId: 'retakeSession',
        summary:
          'Make up a missed session (its id from the statistics), with its recall note, rating and topic when given; sent again, still a success',
        tags,
        params: ById,
        body: RetakeBody,
        response: { 200: RetakeAnswer, ...refused(...WITH_BODY, ...SIGNED_IN, 404) },
      },
      // a retake sent without a body records the make-up alone
      config: { optionalBody: true },
    },
    async (req) => {
      // The body may be missing here, and then the path id alone says which session is made up.
      // The result of retakeSession isn't sent on.
      await retakeSession(ctx, req.user, req.params.id, req.body);
      return { ok: true as const };
    },
  );
}
