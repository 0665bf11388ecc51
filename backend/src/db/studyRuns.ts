import type { Kysely, Transaction } from 'kysely';
import { prepared } from './prepared.js';
import type { Database } from './schema.js';

// Runs of consecutive days with a completed session or a retake, for the streak.

type Db = Kysely<Database> | Transaction<Database>;

/** Runs read at a time; the streak rarely spans more than a few. */
export const STREAK_CHUNK = 8;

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

/** Replaces the user's runs with those of the given study days. */
export async function replaceRuns(db: Db, userId: string, studyDays: Iterable<number>): Promise<void> {
  await db.deleteFrom('study_runs').where('user_id', '=', userId).execute();
  const days = [...new Set(studyDays)].sort((a, b) => a - b);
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
}

const runsBeforeQuery = prepared((db, { userId, before }: { userId: string; before: number }) =>
  db
    .selectFrom('study_runs')
    .select(['first_day', 'last_day'])
    .where('user_id', '=', userId)
    .where('first_day', '<', before)
    .orderBy('first_day', 'desc')
    .limit(STREAK_CHUNK),
);

/** Up to STREAK_CHUNK runs that start before `before`, latest first. */
export async function runsBefore(
  db: Db,
  userId: string,
  before: number,
): Promise<Array<{ first_day: number; last_day: number }>> {
  return (await runsBeforeQuery(db, { userId, before })).rows;
}
