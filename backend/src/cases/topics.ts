/*
 * Lists and creates topics and works out which are due for review. Rows come from the topics
 * table, and the review rules themselves live in the domain module, which gets plain facts plus
 * the moment and time zone to judge them by.
 */
import type { CreateTopicBody, ReviewsAnswer, Topic } from '@quorin/protocol/schemas';
import type { AppContext } from '../context.js';
import * as subjectsTable from '../db/subjects.js';
import * as topicsTable from '../db/topics.js';
import * as reviews from '../domain/reviews.js';
import { HttpError, ID_TAKEN, notFound } from '../errors.js';
import { ensureRoom } from './caps.js';
import { refuseIdOfOthers } from './ids.js';
import { idOf } from './text.js';

/** The active plan's topics, of one subject when `subjectId` names one. */
export async function listTopics(
  ctx: AppContext,
  userId: string,
  subjectId: string | undefined,
): Promise<Topic[]> {
  // An empty `subjectId` counts as none, so it lists the topics of all subjects.
  const rows = await topicsTable.listTopicRows(ctx.db, userId, subjectId ? idOf(subjectId) : null);
  return rows.map(topicsTable.toTopic);
}

export async function createTopic(
  ctx: AppContext,
  userId: string,
  body: CreateTopicBody,
): Promise<{ created: boolean; topic: Topic }> {
  const fields = { id: idOf(body.id), subjectId: idOf(body.subjectId), title: body.title.trim() };
  const outcome = await ctx.db.transaction().execute(async (trx) => {
    await refuseIdOfOthers(trx, 'topics', fields.id, userId);
    // Only a new topic needs its subject and a free place. A repeat of the one that filled the
    // plan's last place skips both checks and goes on to the insert, whose outcome says whether it
    // was created.
    if (!(await topicsTable.findTopic(trx, userId, fields.id))) {
      const subject = await subjectsTable.findSubject(trx, userId, fields.subjectId);
      if (!subject) throw notFound('That subject');
      await ensureRoom(trx, 'topics', { userId, planId: subject.plan_id });
    }
    return topicsTable.insertTopic(trx, userId, fields, ctx.now());
  });
  if (outcome.kind === 'taken') throw new HttpError(409, ID_TAKEN);
  // Read after the commit, outside the transaction, so a topic deleted in between ends as not
  // found.
  const topic = await topicsTable.topicAnswer(ctx.db, userId, fields.id);
  if (!topic) throw notFound('That topic');
  return { created: outcome.kind === 'created', topic };
}

/** The topics due for review on the account's local day, most overdue first. */
export async function dueReviews(
  ctx: AppContext,
  userId: string,
  at: { timeZone: string; now: Date },
): Promise<ReviewsAnswer> {
  const rows = await topicsTable.listTopicRows(ctx.db, userId, null);
  // Title and subject name are added to the facts so that the answer can show them without another
  // query.
  const topics = rows.map((row) => ({
    ...topicsTable.toTopicFacts(row),
    title: row.title,
    subjectName: row.subject_name,
  }));
  return reviews.dueReviews(topics, at.now, at.timeZone);
}
