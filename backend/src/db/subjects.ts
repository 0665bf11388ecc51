import type { ColorKey, Subject } from '@quorin/protocol';
import type { Kysely, Transaction } from 'kysely';
import type { SubjectFacts } from '../domain/types.js';
import { keepTodayAttendance } from './attendance.js';
import { endVersions } from './blockVersions.js';
import { ensureRoom } from './caps.js';
import { insertOnce } from './ids.js';
import { lockSessionWrites } from './keptDays.js';
import { ensureActivePlan } from './plans.js';
import type { Database, SubjectRow } from './schema.js';

type Db = Kysely<Database> | Transaction<Database>;

/** The outcome of a create that may be a replay: the id may already be taken. */
export type CreateOutcome<T> =
  { kind: 'created'; record: T } | { kind: 'existing'; record: T } | { kind: 'taken' };

export function toSubject(row: SubjectRow): Subject {
  return { id: row.id, name: row.name, color: row.color as ColorKey, createdAt: row.created_at };
}

export async function listSubjects(db: Db, userId: string): Promise<Subject[]> {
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
  const rows = await db
    .selectFrom('subjects')
    .select(['id', 'name', 'color'])
    .where('plan_id', '=', planId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({ id: row.id, name: row.name, color: row.color as ColorKey }));
}

async function byId(db: Db, id: string): Promise<SubjectRow | undefined> {
  return db.selectFrom('subjects').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface SubjectFields {
  id: string;
  name: string;
  color: ColorKey;
}

/** Creates the subject in the active plan (making "My plan" when there is none). */
export async function createSubject(
  trx: Transaction<Database>,
  userId: string,
  fields: SubjectFields,
  now: Date,
): Promise<CreateOutcome<SubjectRow>> {
  const known = await byId(trx, fields.id);
  if (known) return known.user_id === userId ? { kind: 'existing', record: known } : { kind: 'taken' };
  const plan = await ensureActivePlan(trx, userId, now);
  await ensureRoom(trx, 'subjects', { userId, planId: plan.id });
  const row: SubjectRow = {
    id: fields.id,
    user_id: userId,
    plan_id: plan.id,
    name: fields.name,
    color: fields.color,
    created_at: now.toISOString(),
  };
  const kind = await insertOnce(trx, 'subjects', row);
  if (kind === 'created') return { kind, record: row };
  const raced = await byId(trx, fields.id);
  return kind === 'existing' && raced ? { kind, record: raced } : { kind: 'taken' };
}

/**
 * Deletes the subject with its blocks and topics; an id the user does not have is a no-op. The
 * blocks' occurrences up to now keep counting in the plan's figures.
 */
export async function deleteSubject(
  trx: Transaction<Database>,
  userId: string,
  id: string,
  now: Date,
  timeZone: string,
): Promise<void> {
  await lockSessionWrites(trx, userId);
  const subject = await findSubject(trx, userId, id);
  if (!subject) return;
  const blocks = await trx.selectFrom('blocks').select('id').where('subject_id', '=', id).execute();
  await trx.deleteFrom('blocks').where('subject_id', '=', id).execute();
  await endVersions(
    trx,
    userId,
    blocks.map((block) => block.id),
    now,
  );
  if (blocks.length > 0) await keepTodayAttendance(trx, userId, [subject.plan_id], now, timeZone);
  await trx.deleteFrom('topics').where('subject_id', '=', id).execute();
  await trx.deleteFrom('subjects').where('id', '=', id).execute();
}
