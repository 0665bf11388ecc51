import type { Block, CreateBlockBody, Static, UpdateBlockBody } from '@quorin/protocol/schemas';
import type { Transaction } from 'kysely';
import type { AppContext } from '../context.js';
import * as blocksTable from '../db/blocks.js';
import * as blockVersionsTable from '../db/blockVersions.js';
import type { Database, UserRow } from '../db/schema.js';
import * as subjectsTable from '../db/subjects.js';
import { localDate, localWeekday } from '../domain/localTime.js';
import { HttpError, ID_TAKEN, notFound } from '../errors.js';
import * as figures from '../figures/index.js';
import { ensureRoom } from './caps.js';
import { refuseIdOfOthers } from './ids.js';
import { idOf, weekdaysOf } from './text.js';

const SUBJECT = 'That subject';
const BLOCK = 'That study block';

/** The plan of one of the user's subjects; refused when it is not theirs. */
async function planOfSubject(db: AppContext['db'], userId: string, subjectId: string): Promise<string> {
  const subject = await subjectsTable.findSubject(db, userId, subjectId);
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
  return blocksTable.listBlocks(ctx.db, userId, weekday);
}

/** Creates the block; its schedule holds from now on. */
export async function createBlock(
  ctx: AppContext,
  user: UserRow,
  body: CreateBlockBody,
): Promise<{ created: boolean; block: Block }> {
  const userId = user.id;
  const id = idOf(body.id);
  const fields: blocksTable.BlockFields = {
    subjectId: idOf(body.subjectId),
    startTime: body.startTime,
    durationMin: body.durationMin,
    daysOfWeek: weekdaysOf(body.daysOfWeek),
  };
  const kind = await ctx.db.transaction().execute(async (trx) => {
    await refuseIdOfOthers(trx, 'blocks', id, userId);
    // A repeat of a create that already landed answers as the first one did.
    const known = await blocksTable.findBlock(trx, userId, id);
    const planId = known ? known.plan_id : await planOfSubject(trx, userId, fields.subjectId);
    if (!known) await ensureRoom(trx, 'blocks', { userId, planId });
    const now = ctx.now();
    await figures.holdFigures(trx, userId);
    const written = await blocksTable.insertBlock(trx, userId, id, fields, now);
    if (written === 'created') {
      await blockVersionsTable.startVersion(trx, userId, id, { ...fields, planId }, now);
      // A session studied earlier today may attend the block's first occurrence tonight.
      await figures.blocksChanged(trx, userId, [planId], now, user.time_zone);
    }
    return written;
  });
  if (kind === 'taken') throw new HttpError(409, ID_TAKEN);
  const block = await blocksTable.blockAnswer(ctx.db, userId, id);
  if (!block) throw notFound(BLOCK);
  return { created: kind === 'created', block };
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
  const fields: Partial<blocksTable.BlockFields> = {};
  if (body.subjectId !== undefined) fields.subjectId = idOf(body.subjectId);
  if (body.startTime !== undefined) fields.startTime = body.startTime;
  if (body.durationMin !== undefined) fields.durationMin = body.durationMin;
  if (body.daysOfWeek !== undefined) fields.daysOfWeek = weekdaysOf(body.daysOfWeek);
  const found = await blocksTable.findBlock(ctx.db, userId, id);
  if (!found) throw notFound(BLOCK);
  // A subject of another account is refused before anything changes.
  if (fields.subjectId !== undefined) await planOfSubject(ctx.db, userId, fields.subjectId);
  const set = blocksTable.blockChanges(fields);
  if (Object.keys(set).length > 0)
    await ctx.db.transaction().execute(async (trx) => {
      const now = ctx.now();
      await figures.holdFigures(trx, userId);
      const before = await blocksTable.findBlock(trx, userId, id);
      if (!before) return;
      await blocksTable.updateBlock(trx, userId, id, set);
      const after = await blocksTable.findBlock(trx, userId, id);
      if (!after) return;
      const schedule = { ...blocksTable.toBlockFacts(after), planId: after.plan_id };
      await blockVersionsTable.changeSchedule(trx, userId, id, schedule, now, user.time_zone);
      const plans = [...new Set([before.plan_id, after.plan_id])];
      await figures.blocksChanged(trx, userId, plans, now, user.time_zone);
    });
  const block = await blocksTable.blockAnswer(ctx.db, userId, id);
  if (!block) throw notFound(BLOCK);
  return block;
}

/**
 * Deletes blocks of one plan: their occurrences up to now keep counting in its figures, and
 * today's attendance loses those still to come.
 */
export async function dropBlocks(
  trx: Transaction<Database>,
  user: UserRow,
  blocks: { ids: string[]; planId: string },
  now: Date,
): Promise<void> {
  if (blocks.ids.length === 0) return;
  await blocksTable.deleteBlocks(trx, user.id, blocks.ids);
  await blockVersionsTable.endVersions(trx, user.id, blocks.ids, now);
  await figures.blocksChanged(trx, user.id, [blocks.planId], now, user.time_zone);
}

/** Deletes the block, keeping its past in its plan's figures; an unknown one is a no-op. */
export async function deleteBlock(ctx: AppContext, user: UserRow, blockId: string): Promise<void> {
  const id = idOf(blockId);
  await ctx.db.transaction().execute(async (trx) => {
    await figures.holdFigures(trx, user.id);
    const block = await blocksTable.findBlock(trx, user.id, id);
    if (!block) return;
    await dropBlocks(trx, user, { ids: [id], planId: block.plan_id }, ctx.now());
  });
}
