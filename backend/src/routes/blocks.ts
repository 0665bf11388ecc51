import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import {
  type BlockFields,
  blockAnswer,
  createBlock,
  deleteBlock,
  findBlock,
  listBlocks,
  updateBlock,
} from '../db/blocks.js';
import { ensureRoom } from '../db/caps.js';
import { refuseIdOfOthers } from '../db/ids.js';
import { findSubject } from '../db/subjects.js';
import { localDate, localWeekday } from '../domain/localTime.js';
import { HttpError, ID_TAKEN, notFound } from '../errors.js';
import { keptAnswer } from './keptAnswers.js';
import {
  type Body,
  bodyObject,
  has,
  integerField,
  timeOfDayField,
  uuidField,
  weekdaysField,
} from './validate.js';

type ById = { Params: { id: string } };

const SUBJECT = 'That subject';
const BLOCK = 'That study block';

function durationField(body: Body): number {
  return integerField(body, 'durationMin', 1, 600);
}

export function blockRoutes(app: FastifyInstance, ctx: AppContext): void {
  async function ownSubject(db: AppContext['db'], userId: string, subjectId: string): Promise<string> {
    const subject = await findSubject(db, userId, subjectId);
    if (!subject) throw notFound(SUBJECT);
    return subject.plan_id;
  }

  app.get<{ Querystring: { day?: string } }>('/api/blocks', async (req, reply) => {
    const day = req.query.day;
    if (day !== undefined && day !== '' && day !== 'today' && !/^[0-6]$/.test(day))
      throw new HttpError(400, 'day must be "today" or a weekday from 0 to 6.');
    return keptAnswer(ctx, req, reply, async ({ timeZone, now }) => {
      let weekday: number | null = null;
      if (day === 'today') weekday = localWeekday(localDate(now, timeZone));
      else if (day !== undefined && day !== '') weekday = Number(day);
      return { blocks: await listBlocks(ctx.db, req.user.id, weekday) };
    });
  });

  app.post('/api/blocks', async (req, reply) => {
    const body = bodyObject(req.body);
    const id = uuidField(body, 'id');
    const fields: BlockFields = {
      subjectId: uuidField(body, 'subjectId'),
      startTime: timeOfDayField(body, 'startTime'),
      durationMin: durationField(body),
      daysOfWeek: weekdaysField(body, 'daysOfWeek'),
    };
    const outcome = await ctx.db.transaction().execute(async (trx) => {
      await refuseIdOfOthers(trx, 'blocks', id, req.user.id);
      // A repeat of a create that already landed answers as the first one did.
      const known = await findBlock(trx, req.user.id, id);
      const planId = known ? known.plan_id : await ownSubject(trx, req.user.id, fields.subjectId);
      if (!known) await ensureRoom(trx, 'blocks', { userId: req.user.id, planId });
      return createBlock(trx, req.user.id, id, fields, {
        planId,
        now: ctx.now(),
        timeZone: req.user.time_zone,
      });
    });
    if (outcome.kind === 'taken') throw new HttpError(409, ID_TAKEN);
    const block = await blockAnswer(ctx.db, req.user.id, id);
    return reply.code(outcome.kind === 'created' ? 201 : 200).send({ block });
  });

  app.patch<ById>('/api/blocks/:id', async (req) => {
    const body = bodyObject(req.body);
    const id = req.params.id.toLowerCase();
    const fields: Partial<BlockFields> = {};
    if (has(body, 'subjectId')) fields.subjectId = uuidField(body, 'subjectId');
    if (has(body, 'startTime')) fields.startTime = timeOfDayField(body, 'startTime');
    if (has(body, 'durationMin')) fields.durationMin = durationField(body);
    if (has(body, 'daysOfWeek')) fields.daysOfWeek = weekdaysField(body, 'daysOfWeek');
    const found = await findBlock(ctx.db, req.user.id, id);
    if (!found) throw notFound(BLOCK);
    const planId =
      fields.subjectId !== undefined
        ? await ownSubject(ctx.db, req.user.id, fields.subjectId)
        : found.plan_id;
    await ctx.db
      .transaction()
      .execute((trx) =>
        updateBlock(trx, req.user.id, id, fields, { planId, now: ctx.now(), timeZone: req.user.time_zone }),
      );
    const block = await blockAnswer(ctx.db, req.user.id, id);
    if (!block) throw notFound(BLOCK);
    return { block };
  });

  app.delete<ById>('/api/blocks/:id', async (req, reply) => {
    const id = req.params.id.toLowerCase();
    await ctx.db
      .transaction()
      .execute((trx) => deleteBlock(trx, req.user.id, id, ctx.now(), req.user.time_zone));
    return reply.code(204).send();
  });
}
