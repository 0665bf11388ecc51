import { RECALL_RATINGS, SESSION_KINDS, SESSION_MINUTES_MAX } from '@quorin/protocol';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { blockOfAnother, findBlock } from '../db/blocks.js';
import { ensureRoom } from '../db/caps.js';
import { refuseIdOfOthers } from '../db/ids.js';
import type { NewSession } from '../db/schema.js';
import { insertSession, listSessions, retakeOccurrence, sessionAnswer } from '../db/sessions.js';
import { findSubject } from '../db/subjects.js';
import { findTopic, saveReview, topicForReview } from '../db/topics.js';
import { type StoredCard, scheduleReview } from '../domain/reviewSchedule.js';
import { HttpError, ID_TAKEN, notFound } from '../errors.js';
import { keptAnswer } from './keptAnswers.js';
import {
  type Body,
  bodyObject,
  has,
  integerField,
  nullableOneOf,
  nullableTextField,
  nullableUuidField,
  oneOf,
  uuidField,
} from './validate.js';

const MAX_MINUTES = SESSION_MINUTES_MAX;
const NOTE_MAX = 2000;
const DAY_MS = 24 * 60 * 60 * 1000;
/** How far back an offline session may say it was completed. */
const BACKDATE_LIMIT_MS = 30 * DAY_MS;

/**
 * When the app says the session was completed (it may arrive late, replayed); else now. A time
 * ahead of ours comes from a phone whose clock runs fast: the log is kept, completed now.
 */
function completedAtField(body: Body, now: Date): Date {
  if (!has(body, 'completedAt') || body.completedAt === null) return now;
  const value = body.completedAt;
  const message = 'completedAt must be a date-time within the last 30 days.';
  if (typeof value !== 'string' || value.length > 40) throw new HttpError(400, message);
  const at = new Date(value);
  const time = at.getTime();
  if (Number.isNaN(time) || time < now.getTime() - BACKDATE_LIMIT_MS) throw new HttpError(400, message);
  return time > now.getTime() ? now : at;
}

function parseCard(text: string | null): StoredCard | null {
  if (!text) return null;
  try {
    const card: unknown = JSON.parse(text);
    return typeof card === 'object' && card !== null ? (card as StoredCard) : null;
  } catch {
    return null;
  }
}

export function sessionRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/sessions', async (req, reply) =>
    keptAnswer(ctx, req, reply, async () => ({ sessions: await listSessions(ctx.db, req.user.id) })),
  );

  app.post('/api/sessions', async (req, reply) => {
    const body = bodyObject(req.body);
    const now = ctx.now();
    const userId = req.user.id;
    const id = uuidField(body, 'id');
    const subjectId = uuidField(body, 'subjectId');
    const blockId = nullableUuidField(body, 'blockId');
    const topicId = nullableUuidField(body, 'topicId');
    const durationMin = integerField(body, 'durationMin', 0, MAX_MINUTES);
    const estimatedMin = integerField(body, 'estimatedMin', 0, MAX_MINUTES);
    const actualMin = integerField(body, 'actualMin', 0, MAX_MINUTES);
    const status = oneOf(body, 'status', ['completed'] as const);
    const intentText = nullableTextField(body, 'intentText', NOTE_MAX);
    const recallText = nullableTextField(body, 'recallText', NOTE_MAX);
    const recallRating = nullableOneOf(body, 'recallRating', RECALL_RATINGS);
    const kind = oneOf(body, 'kind', SESSION_KINDS);
    const completedAt = completedAtField(body, now);

    const outcome = await ctx.db.transaction().execute(async (trx) => {
      await refuseIdOfOthers(trx, 'sessions', id, userId);
      const subject = await findSubject(trx, userId, subjectId);
      const topic = topicId ? await findTopic(trx, userId, topicId) : undefined;
      const row: Omit<NewSession, 'local_day'> = {
        id,
        user_id: userId,
        plan_id: subject?.plan_id ?? null,
        subject_id: subjectId,
        subject_name: subject?.name ?? '',
        block_id: blockId,
        topic_id: topicId,
        topic_title: topic?.title ?? null,
        duration_min: durationMin,
        estimated_min: estimatedMin,
        actual_min: actualMin,
        status,
        intent_text: intentText,
        recall_text: recallText,
        recall_rating: recallRating,
        kind,
        completed_at: completedAt.toISOString(),
        created_at: now.toISOString(),
      };
      // A repeat of a session that already landed succeeds, even if its subject is gone since.
      const known = await sessionAnswer(trx, userId, id);
      if (known) return 'existing' as const;
      if (!subject) throw notFound('That subject');
      if (topicId && !topic) throw notFound('That topic');
      // Another account's block is refused like another account's subject; a block deleted
      // since the session was run offline leaves the session without one.
      if (blockId && !(await findBlock(trx, userId, blockId))) {
        if (await blockOfAnother(trx, userId, blockId)) throw notFound('That study block');
        row.block_id = null;
      }
      await ensureRoom(trx, 'sessions', { userId });
      const result = await insertSession(trx, row, req.user.time_zone);
      if (result === 'created' && topicId && recallRating) {
        const locked = await topicForReview(trx, userId, topicId, ctx.postgres);
        if (locked) {
          const { card, nextReviewAt } = scheduleReview(parseCard(locked.card), recallRating, completedAt);
          await saveReview(trx, topicId, card, nextReviewAt);
        }
      }
      return result;
    });
    if (outcome === 'taken') throw new HttpError(409, ID_TAKEN);
    const session = await sessionAnswer(ctx.db, userId, id);
    return reply.code(outcome === 'created' ? 201 : 200).send({ session });
  });

  app.post<{ Params: { id: string } }>('/api/sessions/:id/retake', async (req) => {
    const recorded = await ctx.db
      .transaction()
      .execute((trx) => retakeOccurrence(trx, req.user.id, req.params.id, ctx.now(), req.user.time_zone));
    if (!recorded) throw notFound('That missed session');
    return { ok: true };
  });
}
