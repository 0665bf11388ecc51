/*
 * Reads, inserts and deletes rows of the subjects table, each tied to a plan and a user. Listing
 * goes through the user's active plan, while a single lookup matches the user directly, so it also
 * finds subjects of that user's other plans. Functions that take just a plan or subject id filter
 * by that id alone, so whose it is must be settled before the call. Inserts and deletes take the
 * caller's transaction and take effect with its other writes.
 */
import type { ColorKey, Subject } from '@quorin/protocol';
import type { Kysely, Transaction } from 'kysely';
import type { SubjectFacts } from '../domain/types.js';
import { atLeast, type CreateKind, insertOnce } from './ids.js';
import type { Database, SubjectRow } from './schema.js';

type Db = Kysely<Database> | Transaction<Database>;

export function toSubject(row: SubjectRow): Subject {
  return { id: row.id, name: row.name, color: row.color as ColorKey, createdAt: row.created_at };
}

export async function listSubjects(db: Db, userId: string): Promise<Subject[]> {
  // The inner join on active_plan_id means a user with no active plan gets an empty list.
  const rows = await db
    .selectFrom('subjects')
    .innerJoin('users', 'users.active_plan_id', 'subjects.plan_id')
    .selectAll('subjects')
    .where('users.id', '=', userId)
    // newest first, where the app puts a subject the moment it is made
    .orderBy('subjects.created_at', 'desc')
    .orderBy('subjects.id', 'desc')
    .execute();
  return rows.map(toSubject);
}

/**
 * Undefined covers both an unknown id and another user's subject; findSubjectById tells the two
 * apart.
 */
export async function findSubject(db: Db, userId: string, id: string): Promise<SubjectRow | undefined> {
  return db
    .selectFrom('subjects')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** Subjects of one plan, as facts for the statistics. */
export async function planSubjectFacts(db: Db, planId: string): Promise<SubjectFacts[]> {
  // Oldest first, the reverse of listSubjects; the id settles the order of subjects made at the
  // same time.
  const rows = await db
    .selectFrom('subjects')
    .select(['id', 'name', 'color'])
    .where('plan_id', '=', planId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({ id: row.id, name: row.name, color: row.color as ColorKey }));
}

/** The subject with this id, whoever holds it. */
export async function findSubjectById(db: Db, id: string): Promise<SubjectRow | undefined> {
  return db.selectFrom('subjects').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface SubjectFields {
  id: string;
  name: string;
  color: ColorKey;
}

/** Inserts the subject under its client-made id once. */
export function insertSubject(trx: Transaction<Database>, row: SubjectRow): Promise<CreateKind> {
  return insertOnce(trx, 'subjects', row);
}

export async function deleteSubject(trx: Transaction<Database>, id: string): Promise<void> {
  await trx.deleteFrom('subjects').where('id', '=', id).execute();
}

/**
 * The topics of the plan must be deleted first: their delete finds them through these rows, and
 * would match nothing once they are gone.
 */
export async function deleteOfPlan(trx: Transaction<Database>, planId: string): Promise<void> {
  await trx.deleteFrom('subjects').where('plan_id', '=', planId).execute();
}

/** Whether the plan has at least `count` subjects. */
export function inPlanAtLeast(db: Db, planId: string, count: number): Promise<boolean> {
  return atLeast(db.selectFrom('subjects').select('id').where('plan_id', '=', planId), count);
}
