import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { ensureRoom } from '../db/caps.js';
import { refuseIdOfOthers } from '../db/ids.js';
import { findSubject } from '../db/subjects.js';
import { createTopic, findTopic, listTopicRows, topicAnswer, toTopic } from '../db/topics.js';
import { HttpError, ID_TAKEN, notFound } from '../errors.js';
import { keptAnswer } from './keptAnswers.js';
import { bodyObject, isUuid, textField, uuidField } from './validate.js';

export function topicRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: { subjectId?: string } }>('/api/topics', async (req, reply) => {
    const subjectId = req.query.subjectId;
    if (subjectId !== undefined && subjectId !== '' && !isUuid(subjectId)) {
      throw new HttpError(400, 'subjectId must be a UUID.');
    }
    return keptAnswer(ctx, req, reply, async () => {
      const rows = await listTopicRows(ctx.db, req.user.id, subjectId ? subjectId.toLowerCase() : null);
      return { topics: rows.map(toTopic) };
    });
  });

  app.post('/api/topics', async (req, reply) => {
    const body = bodyObject(req.body);
    const fields = {
      id: uuidField(body, 'id'),
      subjectId: uuidField(body, 'subjectId'),
      title: textField(body, 'title', { min: 1, max: 200, label: 'Topic title' }),
    };
    const outcome = await ctx.db.transaction().execute(async (trx) => {
      await refuseIdOfOthers(trx, 'topics', fields.id, req.user.id);
      if (!(await findTopic(trx, req.user.id, fields.id))) {
        const subject = await findSubject(trx, req.user.id, fields.subjectId);
        if (!subject) throw notFound('That subject');
        await ensureRoom(trx, 'topics', { userId: req.user.id, planId: subject.plan_id });
      }
      return createTopic(trx, req.user.id, fields, ctx.now());
    });
    if (outcome.kind === 'taken') throw new HttpError(409, ID_TAKEN);
    const topic = await topicAnswer(ctx.db, req.user.id, fields.id);
    return reply.code(outcome.kind === 'created' ? 201 : 200).send({ topic });
  });
}
