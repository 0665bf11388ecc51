/*
 * Registers the routes that list, add and delete the subjects of the active plan. The list is sent
 * through keptAnswer; adding and deleting go straight to the subject cases. There is no route to
 * change a subject.
 */
import { ById, CreateSubjectBody, NoContent, SubjectAnswer, SubjectsAnswer } from '@quorin/protocol/schemas';
import { createSubject, deleteSubject, listSubjects } from '../cases/subjects.js';
import type { AppContext } from '../context.js';
import { type Api, refused, SIGNED_IN, WITH_BODY } from './api.js';
import { keptAnswer } from './keptAnswers.js';

export function subjectRoutes(app: Api, ctx: AppContext): void {
  const tags = ['subjects'];
  app.get(
    '/api/subjects',
    {
      schema: {
        operationId: 'listSubjects',
        summary: "The active plan's subjects, newest first",
        tags,
        response: { 200: SubjectsAnswer, ...refused(...SIGNED_IN) },
      },
    },
    async (req, reply) => {
      // The callback ignores the time zone and moment it is offered, as the list doesn't depend on
      // them. keptAnswer still compares the local day, so the first read after midnight in the
      // account's time zone works the list out again.
      return keptAnswer(
        ctx,
        req,
        reply,
        async () => ({ subjects: await listSubjects(ctx, req.user.id) }),
        'records',
      );
    },
  );

  app.post(
    '/api/subjects',
    {
      schema: {
        operationId: 'createSubject',
        summary: 'Add a subject to the active plan under the id the app made; sent again, it answers 200',
        tags,
        body: CreateSubjectBody,
        response: { 201: SubjectAnswer, 200: SubjectAnswer, ...refused(...WITH_BODY, ...SIGNED_IN, 409) },
      },
    },
    async (req, reply) => {
      // The app picks the id, so a retry can be recognised: created is true the first time and
      // gives 201, false on a repeat and gives 200 with the subject.
      const { created, subject } = await createSubject(ctx, req.user.id, req.body);
      return reply.code(created ? 201 : 200).send({ subject });
    },
  );

  app.delete(
    '/api/subjects/:id',
    {
      schema: {
        operationId: 'deleteSubject',
        summary: 'Delete a subject with its blocks and topics',
        tags,
        params: ById,
        response: { 204: NoContent, ...refused(...SIGNED_IN) },
      },
    },
    async (req, reply) => {
      await deleteSubject(ctx, req.user, req.params.id);
      return reply.code(204).send();
    },
  );
}
