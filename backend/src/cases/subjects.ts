import type { CreateSubjectBody, Subject } from '@quorin/protocol/schemas';
import type { AppContext } from '../context.js';
import { lockUser } from '../db/plans.js';
import type { UserRow } from '../db/schema.js';
import {
  createSubject as addSubject,
  deleteSubject as removeSubject,
  listSubjects as subjectsOf,
  toSubject,
} from '../db/subjects.js';
import { HttpError, ID_TAKEN } from '../errors.js';
import { idOf } from './text.js';

export function listSubjects(ctx: AppContext, userId: string): Promise<Subject[]> {
  return subjectsOf(ctx.db, userId);
}

/** Creates the subject in the active plan; a repeat of one that landed answers it again. */
export async function createSubject(
  ctx: AppContext,
  userId: string,
  body: CreateSubjectBody,
): Promise<{ created: boolean; subject: Subject }> {
  const fields = { id: idOf(body.id), name: body.name.trim(), color: body.color };
  const outcome = await ctx.db.transaction().execute(async (trx) => {
    await lockUser(trx, userId, ctx.postgres);
    return addSubject(trx, userId, fields, ctx.now());
  });
  if (outcome.kind === 'taken') throw new HttpError(409, ID_TAKEN);
  return { created: outcome.kind === 'created', subject: toSubject(outcome.record) };
}

/** Deletes the subject with its blocks and topics, keeping their past in the plan's figures; an unknown one is a no-op. */
export async function deleteSubject(ctx: AppContext, user: UserRow, id: string): Promise<void> {
  await ctx.db
    .transaction()
    .execute((trx) => removeSubject(trx, user.id, idOf(id), ctx.now(), user.time_zone));
}
