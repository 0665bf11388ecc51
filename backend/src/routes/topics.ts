/*
 * Registers a read of the signed-in user's topics and a create that may be repeated. Both handlers
 * take the user from `req.user.id`, so a caller can't name another account, and leave the work to
 * the topic cases; the read's answer passes through `keptAnswer`.
 */
import { CreateTopicBody, TopicAnswer, TopicsAnswer, TopicsQuery } from '@quorin/protocol/schemas';
import { createTopic, listTopics } from '../cases/topics.js';
import type { AppContext } from '../context.js';
import { type Api, refused, SIGNED_IN, WITH_BODY } from './api.js';
import { keptAnswer } from './keptAnswers.js';

export function topicRoutes(app: Api, ctx: AppContext): void {
  const tags = ['topics'];
  app.get(
    '/api/topics',
    {
      schema: {
        operationId: 'listTopics',
        summary: "The active plan's topics, oldest first",
        tags,
        querystring: TopicsQuery,
        response: { 200: TopicsAnswer, ...refused(400, ...SIGNED_IN) },
      },
    },
    async (req, reply) => {
      // The list is passed as a function, so `keptAnswer` decides when it is built.
      return keptAnswer(
        ctx,
        req,
        reply,
        async () => ({ topics: await listTopics(ctx, req.user.id, req.query.subjectId) }),
        'records',
      );
    },
  );

  app.post(
    '/api/topics',
    {
      schema: {
        operationId: 'createTopic',
        summary: 'Add a topic to a subject under the id the app made; sent again, it answers 200',
        tags,
        body: CreateTopicBody,
        response: { 201: TopicAnswer, 200: TopicAnswer, ...refused(...WITH_BODY, ...SIGNED_IN, 404, 409) },
      },
    },
    async (req, reply) => {
      // The id comes from the app, so a retry can find its topic already there: `created` is then
      // false and the status 200.
      const { created, topic } = await createTopic(ctx, req.user.id, req.body);
      return reply.code(created ? 201 : 200).send({ topic });
    },
  );
}
