/*
 * Stores topics and their review state, and answers them as protocol topics or as facts for the
 * statistics. A topic's plan is found through its subject, so plan-wide queries join or subselect
 * the subjects table. A topic starts as new with no review time; a review reads its row with
 * topicForReview and writes the outcome with saveReview in one transaction, after which
 * reminderTopics can find it.
 */
import type { Topic, TopicStatus } from '@quorin/protocol';
import type { Kysely, Transaction } from 'kysely';
import type { TopicFacts } from '../domain/types.js';
import { atLeast, type CreateOutcome, insertOnce } from './ids.js';
import type { Database, TopicRow } from './schema.js';

type Db = Kysely<Database> | Transaction<Database>;

type TopicWithSubject = TopicRow & { subject_name: string };

/**
 * Returns an unexecuted query that listTopicRows, topicAnswer and reminderTopics narrow further.
 * It filters by nothing itself, so each caller must add its own user condition.
 */
function topicsWithSubject(db: Db) {
  return db
    .selectFrom('topics')
    .innerJoin('subjects', 'subjects.id', 'topics.subject_id')
    .selectAll('topics')
    .select('subjects.name as subject_name');
}

export function toTopic(row: TopicWithSubject): Topic {
  return {
    id: row.id,
    subjectId: row.subject_id,
    subjectName: row.subject_name,
    title: row.title,
    status: row.status as TopicStatus,
    nextReviewAt: row.next_review_at,
  };
}

/**
 * Any stored status other than 'active' counts as 'new'. A null review time stays null, since new
 * Date(null) would give 1970 and make the topic look long overdue.
 */
export function toTopicFacts(row: TopicRow): TopicFacts {
  return {
    id: row.id,
    subjectId: row.subject_id,
    status: row.status === 'active' ? 'active' : 'new',
    nextReviewAt: row.next_review_at ? new Date(row.next_review_at) : null,
  };
}

/** Topics of the active plan, optionally of one subject, oldest first. */
export async function listTopicRows(
  db: Db,
  userId: string,
  subjectId: string | null,
): Promise<TopicWithSubject[]> {
  let query = topicsWithSubject(db)
    .innerJoin('users', 'users.active_plan_id', 'subjects.plan_id')
    .where('users.id', '=', userId);
  // Kysely builders are immutable, so the narrowed query must be assigned back or the condition is
  // lost. A subject outside the active plan yields an empty list.
  if (subjectId !== null) query = query.where('topics.subject_id', '=', subjectId);
  return query.orderBy('topics.created_at').orderBy('topics.id').execute();
}

export async function topicAnswer(db: Db, userId: string, id: string): Promise<Topic | undefined> {
  const row = await topicsWithSubject(db)
    .where('topics.id', '=', id)
    .where('topics.user_id', '=', userId)
    .executeTakeFirst();
  return row ? toTopic(row) : undefined;
}

export async function findTopic(db: Db, userId: string, id: string): Promise<TopicRow | undefined> {
  return db
    .selectFrom('topics')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** Topics of one plan, as facts for the statistics. */
export async function planTopicFacts(db: Db, planId: string): Promise<TopicFacts[]> {
  const rows = await db
    .selectFrom('topics')
    .innerJoin('subjects', 'subjects.id', 'topics.subject_id')
    .selectAll('topics')
    .where('subjects.plan_id', '=', planId)
    .execute();
  return rows.map(toTopicFacts);
}

export async function insertTopic(
  trx: Transaction<Database>,
  userId: string,
  fields: { id: string; subjectId: string; title: string },
  now: Date,
): Promise<CreateOutcome<string>> {
  // The null card and review time keep a new topic out of reminderTopics until saveReview fills
  // them. When the id is 'taken' the outcome carries no record; otherwise it carries the topic's
  // id.
  const kind = await insertOnce(trx, 'topics', {
    id: fields.id,
    user_id: userId,
    subject_id: fields.subjectId,
    title: fields.title,
    status: 'new',
    next_review_at: null,
    card: null,
    created_at: now.toISOString(),
  });
  return kind === 'taken' ? { kind } : { kind, record: fields.id };
}

/** The topic's card for rescheduling, locked against a concurrent review on PostgreSQL. */
export async function topicForReview(
  trx: Transaction<Database>,
  userId: string,
  id: string,
  postgres: boolean,
): Promise<TopicRow | undefined> {
  let query = trx.selectFrom('topics').selectAll().where('id', '=', id).where('user_id', '=', userId);
  // The row lock lasts until the transaction ends, so a second review of the topic waits and then
  // reads the card the first one saved. SQLite has no FOR UPDATE clause, hence the flag.
  if (postgres) query = query.forUpdate();
  return query.executeTakeFirst();
}

export async function saveReview(
  trx: Transaction<Database>,
  id: string,
  card: Record<string, unknown>,
  nextReviewAt: Date,
): Promise<void> {
  // Status, card and review time change in one statement, so an active topic saved here has both.
  // The row is matched by id alone; the user check is the one topicForReview makes. toISOString
  // gives UTC text of fixed width for ordinary years, so comparing it as text in reminderTopics
  // follows time order.
  await trx
    .updateTable('topics')
    .set({ status: 'active', card: JSON.stringify(card), next_review_at: nextReviewAt.toISOString() })
    .where('id', '=', id)
    .execute();
}

export async function deleteOfSubject(trx: Transaction<Database>, subjectId: string): Promise<void> {
  await trx.deleteFrom('topics').where('subject_id', '=', subjectId).execute();
}

/** Deletes the topics of the plan's subjects. */
export async function deleteOfPlan(trx: Transaction<Database>, planId: string): Promise<void> {
  // The subquery reads the plan's subjects, so this must run while they still exist.
  await trx
    .deleteFrom('topics')
    .where('subject_id', 'in', trx.selectFrom('subjects').select('id').where('plan_id', '=', planId))
    .execute();
}

/** Whether the plan has at least `count` topics. */
export function inPlanAtLeast(db: Db, planId: string, count: number): Promise<boolean> {
  return atLeast(
    db
      .selectFrom('topics')
      .innerJoin('subjects', 'subjects.id', 'topics.subject_id')
      .select('topics.id')
      .where('subjects.plan_id', '=', planId),
    count,
  );
}

/** A topic of an account's active plan whose review falls due, as its pushed reminder needs it. */
export interface ReminderTopicRow {
  userId: string;
  id: string;
  subjectId: string;
  subjectName: string;
  title: string;
  nextReviewAt: string;
}

/** The active plans' topics under review whose next review falls in (from, to]. */
export async function reminderTopics(
  db: Db,
  userIds: readonly string[],
  from: Date,
  to: Date,
): Promise<ReminderTopicRow[]> {
  // With no users nothing can match, and an empty IN list is a syntax error on PostgreSQL.
  if (userIds.length === 0) return [];
  // The window leaves out its start and includes its end, so adjoining windows give a topic once:
  // one due at 10:05 falls in 10:00 to 10:05 and not in 10:05 to 10:10.
  const rows = await topicsWithSubject(db)
    .innerJoin('users', 'users.active_plan_id', 'subjects.plan_id')
    .where('users.id', 'in', userIds)
    .whereRef('topics.user_id', '=', 'users.id')
    .where('topics.status', '=', 'active')
    .where('topics.next_review_at', '>', from.toISOString())
    .where('topics.next_review_at', '<=', to.toISOString())
    .orderBy('topics.created_at')
    .orderBy('topics.id')
    .execute();
  // The range conditions already drop null review times in SQL; the check here narrows the type to
  // the plain string that ReminderTopicRow requires.
  return rows.flatMap((row) =>
    row.next_review_at === null
      ? []
      : [
          {
            userId: row.user_id,
            id: row.id,
            subjectId: row.subject_id,
            subjectName: row.subject_name,
            title: row.title,
            nextReviewAt: row.next_review_at,
          },
        ],
  );
}
