import type { Kysely, Transaction } from 'kysely';
import { weekdayOfEpochDay } from '../domain/localTime.js';
import { holdAccount } from './caps.js';
import type { Database } from './schema.js';

// Days kept as sessions are written, so the statistics never walk the history:
// runs of consecutive study days for the streak, and per block the days it was
// attended with their count per weekday for attendance.

type Db = Kysely<Database> | Transaction<Database>;

/**
 * Serialises the session writes of one user on PostgreSQL (SQLite runs one transaction at a time):
 * two at once would otherwise both split or merge the same run of days. Taken first in the
 * transaction, and in a mode that row references (foreign keys) do not wait for.
 */
export const lockSessionWrites = holdAccount;

/** Adds a completed session's day to the user's runs of study days. */
async function addStudyDay(trx: Transaction<Database>, userId: string, day: number): Promise<void> {
  const before = await trx
    .selectFrom('study_runs')
    .select(['first_day', 'last_day'])
    .where('user_id', '=', userId)
    .where('first_day', '<=', day)
    .orderBy('first_day', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (before && before.last_day >= day) return;
  const after = await trx
    .selectFrom('study_runs')
    .select(['first_day', 'last_day'])
    .where('user_id', '=', userId)
    .where('first_day', '=', day + 1)
    .executeTakeFirst();
  const joinsBefore = before !== undefined && before.last_day === day - 1;
  const first = joinsBefore ? before.first_day : day;
  const last = after ? after.last_day : day;
  const gone = [...(joinsBefore ? [before.first_day] : []), ...(after ? [after.first_day] : [])];
  if (gone.length > 0)
    await trx.deleteFrom('study_runs').where('user_id', '=', userId).where('first_day', 'in', gone).execute();
  await trx.insertInto('study_runs').values({ user_id: userId, first_day: first, last_day: last }).execute();
}

/** Marks the block attended on the day, counting the day once per weekday. */
async function addBlockDay(
  trx: Transaction<Database>,
  row: { userId: string; planId: string; blockId: string; day: number },
): Promise<void> {
  const inserted = await trx
    .insertInto('block_days')
    .values({ user_id: row.userId, plan_id: row.planId, block_id: row.blockId, local_day: row.day })
    .onConflict((oc) => oc.columns(['plan_id', 'block_id', 'local_day']).doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return;
  await trx
    .insertInto('block_weekdays')
    .values({
      user_id: row.userId,
      plan_id: row.planId,
      block_id: row.blockId,
      weekday: weekdayOfEpochDay(row.day),
      days: 1,
    })
    .onConflict((oc) =>
      oc
        .columns(['plan_id', 'block_id', 'weekday'])
        .doUpdateSet((eb) => ({ days: eb('block_weekdays.days', '+', 1) })),
    )
    .execute();
}

/** Keeps the days of one newly written completed session. */
export async function keepSessionDays(
  trx: Transaction<Database>,
  row: { userId: string; planId: string | null; blockId: string | null; day: number },
): Promise<void> {
  await addStudyDay(trx, row.userId, row.day);
  if (row.planId && row.blockId)
    await addBlockDay(trx, { userId: row.userId, planId: row.planId, blockId: row.blockId, day: row.day });
}

/** Works out the kept days of one user again from their sessions (after a move to another zone). */
export async function rebuildKeptDays(target: Db, userId: string): Promise<void> {
  const rows = await target
    .selectFrom('sessions')
    .select(['plan_id', 'block_id', 'local_day'])
    .where('user_id', '=', userId)
    .where('status', '=', 'completed')
    .execute();
  await target.deleteFrom('study_runs').where('user_id', '=', userId).execute();
  await target.deleteFrom('block_days').where('user_id', '=', userId).execute();
  await target.deleteFrom('block_weekdays').where('user_id', '=', userId).execute();

  const days = [...new Set(rows.map((r) => Number(r.local_day)))].sort((a, b) => a - b);
  const runs: Array<{ user_id: string; first_day: number; last_day: number }> = [];
  for (const day of days) {
    const last = runs[runs.length - 1];
    if (last && last.last_day === day - 1) last.last_day = day;
    else runs.push({ user_id: userId, first_day: day, last_day: day });
  }
  const blockDays = new Map<string, { plan_id: string; block_id: string; local_day: number }>();
  const weekdays = new Map<string, { plan_id: string; block_id: string; weekday: number; days: number }>();
  for (const row of rows) {
    if (!row.plan_id || !row.block_id) continue;
    const day = Number(row.local_day);
    const key = `${row.plan_id}|${row.block_id}|${day}`;
    if (blockDays.has(key)) continue;
    blockDays.set(key, { plan_id: row.plan_id, block_id: row.block_id, local_day: day });
    const weekday = weekdayOfEpochDay(day);
    const counted = `${row.plan_id}|${row.block_id}|${weekday}`;
    const entry = weekdays.get(counted) ?? { plan_id: row.plan_id, block_id: row.block_id, weekday, days: 0 };
    entry.days++;
    weekdays.set(counted, entry);
  }
  const put = async <T extends 'study_runs' | 'block_days' | 'block_weekdays'>(
    table: T,
    values: Array<Record<string, unknown>>,
  ) => {
    for (let at = 0; at < values.length; at += 200) {
      await target
        .insertInto(table)
        .values(values.slice(at, at + 200).map((v) => ({ user_id: userId, ...v })) as never)
        .execute();
    }
  };
  await put('study_runs', runs);
  await put('block_days', [...blockDays.values()]);
  await put('block_weekdays', [...weekdays.values()]);
}
