/*
 * Lists, creates and deletes an account's subjects on top of the table modules. Creating and
 * deleting each run in one transaction that calls a user-wide step first (`lockUser` or
 * `holdFigures`) and only then reads the subject, so the decision rests on rows read after that
 * step. Ids are lower-cased before any lookup, so one sent again in other letter case finds the
 * same row.
 */
import type { CreateSubjectBody, Subject } from '@quorin/protocol/schemas';
import type { AppContext } from '../context.js';
import * as blocksTable from '../db/blocks.js';
import type { SubjectRow, UserRow } from '../db/schema.js';
import * as subjectsTable from '../db/subjects.js';
import * as topicsTable from '../db/topics.js';
import * as usersTable from '../db/users.js';
import { HttpError, ID_TAKEN } from '../errors.js';
import * as figures from '../figures/index.js';
import { dropBlocks } from './blocks.js';
import { ensureRoom } from './caps.js';
import { ensureActivePlan } from './plans.js';
import { idOf } from './text.js';

export function listSubjects(ctx: AppContext, userId: string): Promise<Subject[]> {
  return subjectsTable.listSubjects(ctx.db, userId);
}

/** Creates the subject in the active plan (making "My plan" when there is none); a repeat of one that landed answers it again. */
export async function createSubject(
  ctx: AppContext,
  userId: string,
  body: CreateSubjectBody,
): Promise<{ created: boolean; subject: Subject }> {
  const id = idOf(body.id);
  const outcome = await ctx.db.transaction().execute(async (trx) => {
    await usersTable.lockUser(trx, userId, ctx.postgres);
    // Looked up by id alone, not by owner, so an id held by another account comes out as taken.
    // Doing it before the plan and room steps lets a repeated request get its subject back even
    // when the plan has since filled up, and without making a plan.
    const known = await subjectsTable.findSubjectById(trx, id);
    if (known)
      return known.user_id === userId
        ? { kind: 'existing' as const, record: known }
        : { kind: 'taken' as const };
    const now = ctx.now();
    const plan = await ensureActivePlan(trx, userId, now);
    // An error thrown here rolls back the whole transaction, including a plan the step above may
    // just have made.
    await ensureRoom(trx, 'subjects', { userId, planId: plan.id });
    const row: SubjectRow = {
      id,
      user_id: userId,
      plan_id: plan.id,
      name: body.name.trim(),
      color: body.color,
      created_at: now.toISOString(),
    };
    const kind = await subjectsTable.insertSubject(trx, row);
    if (kind === 'created') return { kind, record: row };
    // The id was free at the first look but the insert did not create a row, so it is read again:
    // the answer must carry the stored record, not the `row` built here.
    const raced = await subjectsTable.findSubjectById(trx, id);
    return kind === 'existing' && raced ? { kind, record: raced } : { kind: 'taken' as const };
  });
  if (outcome.kind === 'taken') throw new HttpError(409, ID_TAKEN);
  return { created: outcome.kind === 'created', subject: subjectsTable.toSubject(outcome.record) };
}

/**
 * Deletes the subject with its blocks and topics, keeping their past in the plan's figures; an
 * unknown one is a no-op.
 */
export async function deleteSubject(ctx: AppContext, user: UserRow, subjectId: string): Promise<void> {
  const id = idOf(subjectId);
  await ctx.db.transaction().execute(async (trx) => {
    // Comes before the subject is read and before anything is dropped, as the deletions below
    // change what the figures are worked out from.
    await figures.holdFigures(trx, user.id);
    const subject = await subjectsTable.findSubject(trx, user.id, id);
    if (!subject) return;
    const blockIds = await blocksTable.blockIdsOfSubject(trx, id);
    // The plan is the subject's own, which need not be the active one. Blocks go first, then
    // topics, then the subject, so no step leaves rows pointing at a subject already deleted.
    await dropBlocks(trx, user, { ids: blockIds, planId: subject.plan_id }, ctx.now());
    await topicsTable.deleteOfSubject(trx, id);
    await subjectsTable.deleteSubject(trx, id);
  });
}
