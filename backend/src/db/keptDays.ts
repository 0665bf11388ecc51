import type { Kysely, Transaction } from 'kysely';
import { rebuildAttendance } from './attendance.js';
import { holdAccount } from './caps.js';
import { prepared } from './prepared.js';
import type { Database } from './schema.js';

// Days kept as sessions and retakes are written, so the statistics never walk the
// history: runs of consecutive study days for the streak (attendance is kept in
// attendance.ts).

type Db = Kysely<Database> | Transaction<Database>;

/**
 * Serialises the session writes of one user on PostgreSQL (SQLite runs one transaction at a time):
 * two at once would otherwise both split or merge the same run of days. Taken first in the
 * transaction, and in a mode that row references (foreign keys) do not wait for.
 */
export const lockSessionWrites = holdAccount;

/** The run of study days that starts last on or before `day`. */
const runUpTo = prepared((db, { userId, day }: { userId: string; day: number }) =>
  db
    .selectFrom('study_runs')
    .select(['first_day', 'last_day'])
    .where('user_id', '=', userId)
    .where('first_day', '<=', day)
    .orderBy('first_day', 'desc')
    .limit(1),
);

/** Adds a day with a completed session or a retake to the user's runs of study days. */
export async function addStudyDay(trx: Transaction<Database>, userId: string, day: number): Promise<void> {
  const [before] = (await runUpTo(trx, { userId, day })).rows;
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

/** Works out the kept days of one user again from their sessions and retakes (after a move to another zone). */
export async function rebuildKeptDays(db: Db, userId: string, timeZone: string): Promise<void> {
  const [sessions, retakes] = await Promise.all([
    db
      .selectFrom('sessions')
      .select('local_day')
      .where('user_id', '=', userId)
      .where('status', '=', 'completed')
      .execute(),
    db.selectFrom('retakes').select('local_day').where('user_id', '=', userId).execute(),
  ]);
  await db.deleteFrom('study_runs').where('user_id', '=', userId).execute();
  const days = [...new Set([...sessions, ...retakes].map((r) => Number(r.local_day)))].sort((a, b) => a - b);
  const runs: Array<{ user_id: string; first_day: number; last_day: number }> = [];
  for (const day of days) {
    const last = runs[runs.length - 1];
    if (last && last.last_day === day - 1) last.last_day = day;
    else runs.push({ user_id: userId, first_day: day, last_day: day });
  }
  for (let at = 0; at < runs.length; at += 200)
    await db
      .insertInto('study_runs')
      .values(runs.slice(at, at + 200))
      .execute();
  await rebuildAttendance(db, userId, timeZone);
}
