import type { Block, CreateBlockBody, Static, UpdateBlockBody } from '@quorin/protocol/schemas';
import type { AppContext } from '../context.js';
import {
  createBlock as addBlock,
  type BlockFields,
  blockAnswer,
  listBlocks as blocksOf,
  updateBlock as changeBlock,
  findBlock,
  deleteBlock as removeBlock,
} from '../db/blocks.js';
import { ensureRoom } from '../db/caps.js';
import { refuseIdOfOthers } from '../db/ids.js';
import type { UserRow } from '../db/schema.js';
import { findSubject } from '../db/subjects.js';
import { localDate, localWeekday } from '../domain/localTime.js';
import { HttpError, ID_TAKEN, notFound } from '../errors.js';
import { idOf, weekdaysOf } from './text.js';

const SUBJECT = 'That subject';
const BLOCK = 'That study block';

/** The plan of one of the user's subjects; refused when it is not theirs. */
async function planOfSubject(db: AppContext['db'], userId: string, subjectId: string): Promise<string> {
  const subject = await findSubject(db, userId, subjectId);
  if (!subject) throw notFound(SUBJECT);
  return subject.plan_id;
}

/** The active plan's blocks; with `day`, only those repeating on it ("today" in the account's zone). */
export async function listBlocks(
  ctx: AppContext,
  userId: string,
  day: string | undefined,
  at: { timeZone: string; now: Date },
): Promise<Block[]> {
  let weekday: number | null = null;
  if (day === 'today') weekday = localWeekday(localDate(at.now, at.timeZone));
  else if (day !== undefined && day !== '') weekday = Number(day);
  return blocksOf(ctx.db, userId, weekday);
}

/** Creates the block; its schedule holds from now on. */
export async function createBlock(
  ctx: AppContext,
  user: UserRow,
  body: CreateBlockBody,
): Promise<{ created: boolean; block: Block }> {
  const userId = user.id;
  const id = idOf(body.id);
  const fields: BlockFields = {
    subjectId: idOf(body.subjectId),
    startTime: body.startTime,
    durationMin: body.durationMin,
    daysOfWeek: weekdaysOf(body.daysOfWeek),
  };
  const outcome = await ctx.db.transaction().execute(async (trx) => {
    await refuseIdOfOthers(trx, 'blocks', id, userId);
    // A repeat of a create that already landed answers as the first one did.
    const known = await findBlock(trx, userId, id);
    const planId = known ? known.plan_id : await planOfSubject(trx, userId, fields.subjectId);
    if (!known) await ensureRoom(trx, 'blocks', { userId, planId });
    return addBlock(trx, userId, id, fields, { planId, now: ctx.now(), timeZone: user.time_zone });
  });
  if (outcome.kind === 'taken') throw new HttpError(409, ID_TAKEN);
  const block = await blockAnswer(ctx.db, userId, id);
  if (!block) throw notFound(BLOCK);
  return { created: outcome.kind === 'created', block };
}

/** Changes the fields sent; a new schedule applies from now, earlier occurrences keep theirs. */
export async function updateBlock(
  ctx: AppContext,
  user: UserRow,
  blockId: string,
  body: Static<typeof UpdateBlockBody>,
): Promise<Block> {
  const userId = user.id;
  const id = idOf(blockId);
  const fields: Partial<BlockFields> = {};
  if (body.subjectId !== undefined) fields.subjectId = idOf(body.subjectId);
  if (body.startTime !== undefined) fields.startTime = body.startTime;
  if (body.durationMin !== undefined) fields.durationMin = body.durationMin;
  if (body.daysOfWeek !== undefined) fields.daysOfWeek = weekdaysOf(body.daysOfWeek);
  const found = await findBlock(ctx.db, userId, id);
  if (!found) throw notFound(BLOCK);
  const planId =
    fields.subjectId !== undefined ? await planOfSubject(ctx.db, userId, fields.subjectId) : found.plan_id;
  await ctx.db
    .transaction()
    .execute((trx) =>
      changeBlock(trx, userId, id, fields, { planId, now: ctx.now(), timeZone: user.time_zone }),
    );
  const block = await blockAnswer(ctx.db, userId, id);
  if (!block) throw notFound(BLOCK);
  return block;
}

/** Deletes the block, keeping its past in its plan's figures; an unknown one is a no-op. */
export async function deleteBlock(ctx: AppContext, user: UserRow, blockId: string): Promise<void> {
  await ctx.db
    .transaction()
    .execute((trx) => removeBlock(trx, user.id, idOf(blockId), ctx.now(), user.time_zone));
}
