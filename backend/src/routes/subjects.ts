import { COLOR_KEYS } from '@quorin/protocol';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { lockUser } from '../db/plans.js';
import { createSubject, deleteSubject, listSubjects, toSubject } from '../db/subjects.js';
import { HttpError, ID_TAKEN } from '../errors.js';
import { keptAnswer } from './keptAnswers.js';
import { bodyObject, oneOf, textField, uuidField } from './validate.js';

type ById = { Params: { id: string } };

export function subjectRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/subjects', async (req, reply) =>
    keptAnswer(ctx, req, reply, async () => ({ subjects: await listSubjects(ctx.db, req.user.id) })),
  );

  app.post('/api/subjects', async (req, reply) => {
    const body = bodyObject(req.body);
    const fields = {
      id: uuidField(body, 'id'),
      name: textField(body, 'name', { min: 1, max: 80, label: 'Subject name' }),
      color: oneOf(body, 'color', COLOR_KEYS),
    };
    const outcome = await ctx.db.transaction().execute(async (trx) => {
      await lockUser(trx, req.user.id, ctx.postgres);
      return createSubject(trx, req.user.id, fields, ctx.now());
    });
    if (outcome.kind === 'taken') throw new HttpError(409, ID_TAKEN);
    return reply.code(outcome.kind === 'created' ? 201 : 200).send({ subject: toSubject(outcome.record) });
  });

  app.delete<ById>('/api/subjects/:id', async (req, reply) => {
    const id = req.params.id.toLowerCase();
    await ctx.db
      .transaction()
      .execute((trx) => deleteSubject(trx, req.user.id, id, ctx.now(), req.user.time_zone));
    return reply.code(204).send();
  });
}
