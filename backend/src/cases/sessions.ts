import {
  COMPLETED_AT_MESSAGE,
  type LoggedSession,
  type LogSessionBody,
  type RetakeBody,
  type Static,
} from '@quorin/protocol/schemas';
import type { AppContext } from '../context.js';
import { blockOfAnother } from '../db/blocks.js';
import { capReached, RECORD_CAPS } from '../db/caps.js';
import { bumpDataVersion } from '../db/dataVersions.js';
import type { SessionRow, UserRow } from '../db/schema.js';
import {
  type RetakeNotes,
  reserveSession,
  retakeOccurrence,
  sessionAnswer,
  listSessions as sessionsOf,
  sessionWriteFacts,
  toLoggedSession,
  writeNewSession,
} from '../db/sessions.js';
import { saveReview, topicForReview } from '../db/topics.js';
import { type StoredCard, scheduleReview } from '../domain/reviewSchedule.js';
import { HttpError, ID_TAKEN, notFound } from '../errors.js';
import { idOf, nullableIdOf, orNull } from './text.js';

const DAY_MS = 24 * 60 * 60 * 1000;
/** How far back an offline session may say it was completed. */
const BACKDATE_LIMIT_MS = 30 * DAY_MS;

/**
 * When the app says the session was completed (it may arrive late, replayed); else now. A time
 * ahead of ours comes from a phone whose clock runs fast: the log is kept, completed now.
 */
function completedAtOf(given: string | null | undefined, now: Date): Date {
  if (given === undefined || given === null) return now;
  const at = new Date(given);
  const time = at.getTime();
  if (Number.isNaN(time) || time < now.getTime() - BACKDATE_LIMIT_MS)
    throw new HttpError(400, COMPLETED_AT_MESSAGE);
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

export function listSessions(ctx: AppContext, userId: string): Promise<LoggedSession[]> {
  return sessionsOf(ctx.db, userId);
}

/**
 * Records a session the student ran, and reschedules its topic's review when it was rated.
 * A repeat of a session that already landed succeeds, even if its subject is gone since.
 */
export async function logSession(
  ctx: AppContext,
  user: UserRow,
  body: Static<typeof LogSessionBody>,
): Promise<{ created: boolean; session: LoggedSession }> {
  const now = ctx.now();
  const userId = user.id;
  const id = idOf(body.id);
  const subjectId = idOf(body.subjectId);
  const blockId = nullableIdOf(body.blockId);
  const topicId = nullableIdOf(body.topicId);
  const recallRating = body.recallRating ?? null;
  const completedAt = completedAtOf(body.completedAt, now);

  const outcome = await ctx.db.transaction().execute(async (trx) => {
    const facts = await sessionWriteFacts(trx, userId, { id, subjectId, topicId, blockId });
    // A repeat of a session that already landed succeeds; another account's id is refused
    // before anything else is told.
    if (facts.holder === 'theirs') throw new HttpError(409, ID_TAKEN);
    if (facts.holder === 'mine') return { kind: 'existing' as const };
    if (!facts.subject) throw notFound('That subject');
    if (topicId && facts.topicTitle === undefined) throw notFound('That topic');
    const row: Omit<SessionRow, 'local_day'> = {
      id,
      user_id: userId,
      plan_id: facts.subject.planId,
      subject_id: subjectId,
      subject_name: facts.subject.name,
      block_id: blockId,
      topic_id: topicId,
      topic_title: facts.topicTitle ?? null,
      duration_min: body.durationMin,
      estimated_min: body.estimatedMin,
      actual_min: body.actualMin,
      status: body.status,
      intent_text: orNull(body.intentText),
      recall_text: orNull(body.recallText),
      recall_rating: recallRating,
      kind: body.kind,
      completed_at: completedAt.toISOString(),
      created_at: now.toISOString(),
    };
    // Another account's block is refused like another account's subject; a block deleted
    // since the session was run offline leaves the session without one.
    if (blockId && !facts.ownBlock) {
      if (await blockOfAnother(trx, userId, blockId)) throw notFound('That study block');
      row.block_id = null;
    }
    if (!(await reserveSession(trx, userId, RECORD_CAPS.sessions))) throw capReached('sessions');
    const kind = await writeNewSession(trx, row, user.time_zone);
    let reviewed = false;
    if (kind === 'created' && topicId && recallRating) {
      const locked = await topicForReview(trx, userId, topicId, ctx.postgres);
      if (locked) {
        const { card, nextReviewAt } = scheduleReview(parseCard(locked.card), recallRating, completedAt);
        await saveReview(trx, topicId, card, nextReviewAt);
        reviewed = true;
      }
    }
    // Moved with the write itself: whatever any process kept from before is stale once it
    // commits. Without a review, no plan, subject, block, topic or review changed.
    if (kind === 'created') await bumpDataVersion(trx, userId, { records: reviewed });
    return { kind, row };
  });
  if (outcome.kind === 'taken') throw new HttpError(409, ID_TAKEN);
  const session =
    outcome.kind === 'created' ? toLoggedSession(outcome.row) : await sessionAnswer(ctx.db, userId, id);
  if (!session) throw notFound('That session');
  return { created: outcome.kind === 'created', session };
}

/**
 * Marks a missed occurrence of a block as made up, with what the student gave after it. The app
 * queues a retake and may send it again after a restart; the same retake is a success however the
 * block or the log has changed since, and keeps what it came with the first time. A topic that is
 * not the student's (deleted since, or its creation refused) is left out rather than refusing the
 * retake; a rated retake with a topic moves the topic's review as a rated session does.
 */
export async function retakeSession(
  ctx: AppContext,
  user: UserRow,
  occurrenceId: string,
  body: RetakeBody | undefined,
): Promise<void> {
  const now = ctx.now();
  const topicId = nullableIdOf(body?.topicId);
  const recallRating = body?.recallRating ?? null;
  const outcome = await ctx.db.transaction().execute(async (trx) => {
    const topic = topicId ? await topicForReview(trx, user.id, topicId, ctx.postgres) : undefined;
    const notes: RetakeNotes = {
      topic: topic ? { id: topic.id, title: topic.title } : null,
      recallText: orNull(body?.recallText),
      recallRating,
    };
    const recorded = await retakeOccurrence(trx, user.id, occurrenceId, now, user.time_zone, notes);
    if (recorded === 'recorded' && topic && recallRating) {
      const { card, nextReviewAt } = scheduleReview(parseCard(topic.card), recallRating, now);
      await saveReview(trx, topic.id, card, nextReviewAt);
    }
    return recorded;
  });
  if (outcome === 'none') throw notFound('That missed session');
}
