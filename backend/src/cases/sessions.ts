import type { RecallRating } from '@quorin/protocol';
import {
  COMPLETED_AT_MESSAGE,
  type LoggedSession,
  type LogSessionBody,
  type RetakeBody,
  type Static,
} from '@quorin/protocol/schemas';
import type { Transaction } from 'kysely';
import type { AppContext } from '../context.js';
import * as attendancesTable from '../db/attendances.js';
import * as blocksTable from '../db/blocks.js';
import type { CreateKind } from '../db/ids.js';
import * as retakesTable from '../db/retakes.js';
import type { Database, NewSession, SessionRow, UserRow } from '../db/schema.js';
import * as sessionsTable from '../db/sessions.js';
import * as subjectsTable from '../db/subjects.js';
import * as topicsTable from '../db/topics.js';
import * as usersTable from '../db/users.js';
import { sessionLocalDay } from '../domain/analytics.js';
import { localDay } from '../domain/localTime.js';
import { blockOccurrenceOn, parseOccurrenceId } from '../domain/occurrences.js';
import { type StoredCard, scheduleReview } from '../domain/reviewSchedule.js';
import { HttpError, ID_TAKEN, notFound } from '../errors.js';
import * as figures from '../figures/index.js';
import { capReached, RECORD_CAPS } from './caps.js';
import { idOf, nullableIdOf, orNull } from './text.js';
import { type CountedChange, changeTransaction } from './writes.js';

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
  return sessionsTable.listSessions(ctx.db, userId);
}

/**
 * Writes a session whose id was free a moment ago, with room reserved for it, and its figures;
 * says what happened when another request wrote the same id first (the room is given back then).
 */
async function writeNewSession(
  trx: Transaction<Database>,
  fields: Omit<NewSession, 'local_day'>,
  timeZone: string,
): Promise<CreateKind> {
  const row: NewSession = { ...fields, local_day: sessionLocalDay(fields, timeZone) };
  if (await sessionsTable.insertNewSession(trx, row)) {
    await figures.sessionWritten(trx, row, timeZone);
    return 'created';
  }
  await usersTable.countSessions(trx, row.user_id, -1);
  return (await sessionsTable.holderOf(trx, row.id)) === row.user_id ? 'existing' : 'taken';
}

/**
 * Inserts the session unless its id is known, with the local day it counts on in `timeZone`, and
 * its figures; says which happened.
 */
export async function insertSession(
  trx: Transaction<Database>,
  fields: Omit<NewSession, 'local_day'>,
  timeZone: string,
): Promise<CreateKind> {
  await figures.holdFigures(trx, fields.user_id);
  const holder = await sessionsTable.holderOf(trx, fields.id);
  if (holder !== undefined) return holder === fields.user_id ? 'existing' : 'taken';
  await usersTable.countSessions(trx, fields.user_id, 1);
  return writeNewSession(trx, fields, timeZone);
}

/**
 * Records a session the student ran, and reschedules its topic's review when it was rated.
 * A repeat of a session that already landed succeeds, even if its subject is gone since.
 */
export async function logSession(
  ctx: AppContext,
  user: UserRow,
  body: Static<typeof LogSessionBody>,
  change?: CountedChange,
): Promise<{ created: boolean; session: LoggedSession }> {
  const now = ctx.now();
  const userId = user.id;
  const id = idOf(body.id);
  const subjectId = idOf(body.subjectId);
  const blockId = nullableIdOf(body.blockId);
  const topicId = nullableIdOf(body.topicId);
  const recallRating = body.recallRating ?? null;
  const completedAt = completedAtOf(body.completedAt, now);

  const outcome = await changeTransaction(ctx, change, async (trx) => {
    const facts = await sessionsTable.sessionWriteFacts(trx, userId, { id, subjectId, topicId, blockId });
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
      if (await blocksTable.blockOfAnother(trx, userId, blockId)) throw notFound('That study block');
      row.block_id = null;
    }
    if (!(await usersTable.reserveSessionPlace(trx, userId, RECORD_CAPS.sessions)))
      throw capReached('sessions');
    const kind = await writeNewSession(trx, row, user.time_zone);
    let reviewed = false;
    if (kind === 'created' && topicId && recallRating) {
      const locked = await topicsTable.topicForReview(trx, userId, topicId, ctx.postgres);
      if (locked) {
        const { card, nextReviewAt } = scheduleReview(parseCard(locked.card), recallRating, completedAt);
        await topicsTable.saveReview(trx, topicId, card, nextReviewAt);
        reviewed = true;
      }
    }
    // Moved with the write itself: whatever any process kept from before is stale once it
    // commits. Without a review, no plan, subject, block, topic or review changed.
    if (kind === 'created') await figures.changeWritten(trx, userId, { records: reviewed });
    return { kind, row };
  });
  if (outcome.kind === 'taken') throw new HttpError(409, ID_TAKEN);
  const session =
    outcome.kind === 'created'
      ? sessionsTable.toLoggedSession(outcome.row)
      : await sessionsTable.sessionAnswer(ctx.db, userId, id);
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
    const topic = topicId ? await topicsTable.topicForReview(trx, user.id, topicId, ctx.postgres) : undefined;
    const notes: RetakeNotes = {
      topic: topic ? { id: topic.id, title: topic.title } : null,
      recallText: orNull(body?.recallText),
      recallRating,
    };
    const recorded = await retakeOccurrence(trx, user.id, occurrenceId, now, user.time_zone, notes);
    if (recorded === 'recorded' && topic && recallRating) {
      const { card, nextReviewAt } = scheduleReview(parseCard(topic.card), recallRating, now);
      await topicsTable.saveReview(trx, topic.id, card, nextReviewAt);
    }
    return recorded;
  });
  if (outcome === 'none') throw notFound('That missed session');
}

/** What the student gave after a retake, checked: the topic is one of theirs, with its title. */
export interface RetakeNotes {
  topic: { id: string; title: string } | null;
  recallText: string | null;
  recallRating: RecallRating | null;
}

/**
 * Makes up a missed occurrence (the id the statistics listed it under): 'recorded' now, 'known' when
 * it was already (what came with it the first time stays), 'none' when there is no such occurrence
 * that ended unattended.
 */
async function retakeOccurrence(
  trx: Transaction<Database>,
  userId: string,
  id: string,
  now: Date,
  timeZone: string,
  notes: RetakeNotes,
): Promise<'recorded' | 'known' | 'none'> {
  // The app queues a retake and may send it again after a restart; the same
  // retake is a success however the block or the log has changed since.
  if (await retakesTable.hasRetake(trx, userId, id)) return 'known';
  const parsed = parseOccurrenceId(id);
  if (!parsed) return 'none';
  if (!(await blocksTable.findBlock(trx, userId, parsed.blockId))) return 'none';
  const spans = await figures.blockSpans(trx, userId, parsed.blockId, timeZone);
  const occurrence = blockOccurrenceOn(spans, parsed.blockId, parsed.date, timeZone);
  if (!occurrence || occurrence.end > now.getTime()) return 'none';
  // An occurrence the student attended was never missed, so there is nothing to make up.
  if (await attendancesTable.attendedBySession(trx, userId, occurrence.blockId, occurrence.day))
    return 'none';
  const span = spans.find((s) => s.version.id === occurrence.versionId);
  if (!span) return 'none';
  // Counted like a session of its plan and subject on the day it was done, whatever later
  // happens to its block; recording it again changes nothing.
  await figures.holdFigures(trx, userId);
  const doneOn = localDay(now, timeZone);
  const subject = await subjectsTable.findSubject(trx, userId, span.version.subjectId);
  const recorded = await retakesTable.insertRetake(trx, {
    user_id: userId,
    occurrence_id: occurrence.id,
    block_id: occurrence.blockId,
    plan_id: span.version.planId,
    subject_id: span.version.subjectId,
    date: occurrence.date,
    duration_min: occurrence.durationMin,
    created_at: now.toISOString(),
    local_day: doneOn,
    subject_name: subject?.name ?? null,
    topic_id: notes.topic?.id ?? null,
    topic_title: notes.topic?.title ?? null,
    recall_text: notes.recallText,
    recall_rating: notes.recallRating,
  });
  if (!recorded) return 'known';
  await figures.retakeWritten(trx, {
    userId,
    planId: span.version.planId,
    subjectId: span.version.subjectId,
    blockId: occurrence.blockId,
    versionId: occurrence.versionId,
    day: occurrence.day,
    doneOn,
    durationMin: occurrence.durationMin,
    recallRating: notes.recallRating,
  });
  return 'recorded';
}
