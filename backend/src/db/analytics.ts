import { type Kysely, sql, type Transaction } from 'kysely';
import { emptyTotals, RECENT_DAYS } from '../domain/analytics.js';
import { localDate, localDay } from '../domain/localTime.js';
import type { AnalyticsFacts, SessionTotals } from '../domain/types.js';
import { planVersions } from './blockVersions.js';
import { lockSessionWrites, rebuildKeptDays } from './keptDays.js';
import { activePlan, planStartDate } from './plans.js';
import { prepared } from './prepared.js';
import type { Database, NewSession, UserRow } from './schema.js';
import { planSubjectFacts } from './subjects.js';
import { planTopicFacts } from './topics.js';

// The statistics' facts, read without walking the history: running totals per plan and subject
// and attended counts per block version, kept as sessions, retakes and blocks are written, and
// only the last two weeks one day at a time.

type Db = Kysely<Database> | Transaction<Database>;

/** Runs read at a time; the streak rarely spans more than a few. */
const STREAK_CHUNK = 8;

interface TotalsRow {
  subject_id: string | null;
  minutes: number | string | null;
  completed: number | string | null;
  reviews: number | string | null;
  solid: number | string | null;
  okay: number | string | null;
  shaky: number | string | null;
}

function addTotals(totals: SessionTotals, row: TotalsRow): void {
  const minutes = Number(row.minutes ?? 0);
  totals.minutes += minutes;
  totals.completed += Number(row.completed ?? 0);
  totals.reviews += Number(row.reviews ?? 0);
  totals.recall.solid += Number(row.solid ?? 0);
  totals.recall.okay += Number(row.okay ?? 0);
  totals.recall.shaky += Number(row.shaky ?? 0);
  const subject = row.subject_id ?? '';
  if (subject !== '') totals.bySubject.set(subject, (totals.bySubject.get(subject) ?? 0) + minutes);
}

// The queries of a statistics read after a logged session, compiled once.
const totalsQuery = prepared((db, { userId, planId }: { userId: string; planId: string }) =>
  db
    .selectFrom('session_totals')
    .select(['subject_id', 'minutes', 'completed', 'reviews', 'solid', 'okay', 'shaky'])
    .where('plan_id', '=', planId)
    .where('user_id', '=', userId),
);

const minutesQuery = prepared(
  (db, { userId, planId, from, to }: { userId: string; planId: string; from: number; to: number }) => {
    const query = sql<{ local_day: number | string; minutes: number | string | null }>`
    select local_day, sum(actual_min) as minutes from sessions
      where user_id = ${userId} and plan_id = ${planId} and status = 'completed'
        and local_day >= ${from} and local_day <= ${to}
      group by local_day
    union all
    select local_day, sum(duration_min) as minutes from retakes
      where user_id = ${userId} and plan_id = ${planId} and local_day >= ${from} and local_day <= ${to}
      group by local_day`;
    return { compile: () => query.compile(db) };
  },
);

const recentAttendedQuery = prepared(
  (db, { planId, from, to }: { planId: string; from: number; to: number }) =>
    db
      .selectFrom('attendances')
      .select(['version_id', 'block_id', 'local_day'])
      .where('plan_id', '=', planId)
      .where('local_day', '>=', from)
      .where('local_day', '<=', to),
);

const runsBeforeQuery = prepared((db, { userId, before }: { userId: string; before: number }) =>
  db
    .selectFrom('study_runs')
    .select(['first_day', 'last_day'])
    .where('user_id', '=', userId)
    .where('first_day', '<', before)
    .orderBy('first_day', 'desc')
    .limit(STREAK_CHUNK),
);

const attendedQuery = prepared((db, { planId }: { planId: string }) =>
  db.selectFrom('block_versions').select(['id', 'attended']).where('plan_id', '=', planId),
);

/** The plan's running totals of sessions and retakes. */
async function planTotals(db: Db, userId: string, planId: string): Promise<SessionTotals> {
  const totals = emptyTotals();
  const { rows } = await totalsQuery(db, { userId, planId });
  for (const row of rows) addTotals(totals, row);
  return totals;
}

/** Minutes per local day of the plan's sessions and retakes, from `from` to `to`. */
async function minutesByDay(
  db: Db,
  userId: string,
  planId: string,
  from: number,
  to: number,
): Promise<Array<{ day: number; minutes: number }>> {
  const { rows } = await minutesQuery(db, { userId, planId, from, to });
  const byDay = new Map<number, number>();
  for (const row of rows) {
    const day = Number(row.local_day);
    byDay.set(day, (byDay.get(day) ?? 0) + Number(row.minutes ?? 0));
  }
  return [...byDay].map(([day, minutes]) => ({ day, minutes }));
}

/** Study days from the kept runs, read back from today until the streak breaks. */
export async function streakDays(db: Db, userId: string, today: number): Promise<Set<number>> {
  const days = new Set<number>();
  let before = today + 1;
  let expected = today;
  for (;;) {
    const runs = (await runsBeforeQuery(db, { userId, before })).rows;
    for (const run of runs) {
      const first = Number(run.first_day);
      const last = Math.min(Number(run.last_day), today);
      for (let day = first; day <= last; day++) days.add(day);
    }
    if (runs.length < STREAK_CHUNK) return days;
    const oldest = Number(runs[runs.length - 1]?.first_day);
    // Today may still be empty; from yesterday on, every day down to the oldest read must count.
    if (expected === today && !days.has(today)) expected--;
    while (expected >= oldest && days.has(expected)) expected--;
    if (expected >= oldest) return days;
    before = oldest;
  }
}

/** The facts of the statistics, with the plan they were read for (none without an active plan). */
export interface PlanFacts extends AnalyticsFacts {
  planId: string | null;
}

/** What a logged session may change of the facts: the rest moves only with the account's records. */
type StudiedFacts = Pick<AnalyticsFacts, 'totals' | 'recentMinutes' | 'recentAttended' | 'studyDays'>;

async function studiedFacts(
  db: Db,
  userId: string,
  planId: string | null,
  today: number,
): Promise<StudiedFacts> {
  if (planId === null)
    return {
      totals: emptyTotals(),
      recentMinutes: [],
      recentAttended: [],
      studyDays: await streakDays(db, userId, today),
    };
  const recentFrom = today - RECENT_DAYS + 1;
  const [totals, recentMinutes, recentAttended, studyDays] = await Promise.all([
    planTotals(db, userId, planId),
    minutesByDay(db, userId, planId, recentFrom, today),
    recentAttendedQuery(db, { planId, from: recentFrom, to: today }).then((result) => result.rows),
    streakDays(db, userId, today),
  ]);
  return {
    totals,
    recentMinutes,
    recentAttended: recentAttended.map((row) => ({
      versionId: row.version_id,
      blockId: row.block_id,
      day: Number(row.local_day),
    })),
    studyDays,
  };
}

export async function analyticsFacts(
  db: Db,
  user: Pick<UserRow, 'id' | 'time_zone'>,
  now: Date,
): Promise<PlanFacts> {
  const timeZone = user.time_zone;
  const today = localDay(now, timeZone);
  const plan = await activePlan(db, user.id);
  if (!plan) {
    // Without a plan nothing is planned; the streak still counts every session.
    return {
      now,
      timeZone,
      planId: null,
      planStart: localDate(now, timeZone),
      subjects: [],
      versions: [],
      topics: [],
      ...(await studiedFacts(db, user.id, null, today)),
    };
  }
  const [subjects, versions, topics, studied] = await Promise.all([
    planSubjectFacts(db, plan.id),
    planVersions(db, plan.id),
    planTopicFacts(db, plan.id),
    studiedFacts(db, user.id, plan.id, today),
  ]);
  return {
    now,
    timeZone,
    planId: plan.id,
    planStart: planStartDate(plan, timeZone),
    subjects,
    versions,
    topics,
    ...studied,
  };
}

/**
 * The facts read earlier brought up to now, re-reading only what a logged session may have changed:
 * for an account whose records (plans, subjects, blocks, topics, reviews), zone and local day are
 * still what they were when `kept` was read.
 */
export async function refreshedFacts(db: Db, userId: string, kept: PlanFacts, now: Date): Promise<PlanFacts> {
  const today = localDay(now, kept.timeZone);
  const [attendedRows, studied] = await Promise.all([
    kept.planId === null ? [] : attendedQuery(db, { planId: kept.planId }).then((result) => result.rows),
    studiedFacts(db, userId, kept.planId, today),
  ]);
  const attended = new Map(attendedRows.map((row) => [row.id, Number(row.attended)]));
  return {
    ...kept,
    now,
    versions: kept.versions.map((version) => ({ ...version, attended: attended.get(version.id) ?? 0 })),
    ...studied,
  };
}

/** The local day a session counts on. */
export function sessionLocalDay(
  row: Pick<NewSession, 'completed_at' | 'created_at'>,
  timeZone: string,
): number {
  return localDay(new Date(row.completed_at ?? row.created_at), timeZone);
}

type TotalsDelta = Pick<
  Database['session_totals'],
  'minutes' | 'completed' | 'reviews' | 'solid' | 'okay' | 'shaky'
>;

const addToTotalsQuery = prepared(
  (db, values: TotalsDelta & { userId: string; planId: string; subjectId: string }) =>
    db
      .insertInto('session_totals')
      .values({
        user_id: values.userId,
        plan_id: values.planId,
        subject_id: values.subjectId,
        minutes: values.minutes,
        completed: values.completed,
        reviews: values.reviews,
        solid: values.solid,
        okay: values.okay,
        shaky: values.shaky,
      })
      .onConflict((oc) =>
        oc.columns(['plan_id', 'subject_id']).doUpdateSet((eb) => ({
          minutes: eb('session_totals.minutes', '+', values.minutes),
          completed: eb('session_totals.completed', '+', values.completed),
          reviews: eb('session_totals.reviews', '+', values.reviews),
          solid: eb('session_totals.solid', '+', values.solid),
          okay: eb('session_totals.okay', '+', values.okay),
          shaky: eb('session_totals.shaky', '+', values.shaky),
        })),
      ),
);

/** Adds to a plan's running totals of one subject ('' for none). */
export async function addToTotals(
  trx: Transaction<Database>,
  userId: string,
  planId: string,
  subjectId: string | null,
  values: TotalsDelta,
): Promise<void> {
  await addToTotalsQuery(trx, { ...values, userId, planId, subjectId: subjectId ?? '' });
}

/** Adds a newly written session to its plan's running totals. */
export async function countSession(trx: Transaction<Database>, row: NewSession): Promise<void> {
  if (row.status !== 'completed' || !row.plan_id) return;
  const one = (yes: boolean) => (yes ? 1 : 0);
  await addToTotals(trx, row.user_id, row.plan_id, row.subject_id ?? null, {
    minutes: row.actual_min,
    completed: 1,
    reviews: one(row.kind === 'review'),
    solid: one(row.recall_rating === 'solid'),
    okay: one(row.recall_rating === 'okay'),
    shaky: one(row.recall_rating === 'shaky'),
  });
}

/** What a retake adds to its plan's totals: a session of its block's minutes, with its rating when given. */
export function retakeTotals(retake: { duration_min: number; recall_rating: string | null }): TotalsDelta {
  const one = (yes: boolean) => (yes ? 1 : 0);
  return {
    minutes: retake.duration_min,
    completed: 1,
    reviews: 0,
    solid: one(retake.recall_rating === 'solid'),
    okay: one(retake.recall_rating === 'okay'),
    shaky: one(retake.recall_rating === 'shaky'),
  };
}

/** Moves every session and retake of the user to its local day in a new zone. */
export async function relocateSessionDays(
  trx: Transaction<Database>,
  userId: string,
  timeZone: string,
): Promise<void> {
  await lockSessionWrites(trx, userId);
  const [sessions, retakes] = await Promise.all([
    trx
      .selectFrom('sessions')
      .select(['id', 'completed_at', 'created_at', 'local_day'])
      .where('user_id', '=', userId)
      .execute(),
    trx
      .selectFrom('retakes')
      .select(['occurrence_id', 'created_at', 'local_day'])
      .where('user_id', '=', userId)
      .execute(),
  ]);
  const moves = new Map<number, string[]>();
  for (const row of sessions) {
    const day = sessionLocalDay(row, timeZone);
    if (day === row.local_day) continue;
    moves.set(day, [...(moves.get(day) ?? []), row.id]);
  }
  for (const [day, ids] of moves) {
    for (let at = 0; at < ids.length; at += 500) {
      await trx
        .updateTable('sessions')
        .set({ local_day: day })
        .where('user_id', '=', userId)
        .where('id', 'in', ids.slice(at, at + 500))
        .execute();
    }
  }
  for (const row of retakes) {
    const day = localDay(new Date(row.created_at), timeZone);
    if (day !== Number(row.local_day))
      await trx
        .updateTable('retakes')
        .set({ local_day: day })
        .where('user_id', '=', userId)
        .where('occurrence_id', '=', row.occurrence_id)
        .execute();
  }
  // Occurrences fall on other instants in another zone, so attendance is worked out again too.
  await rebuildKeptDays(trx, userId, timeZone);
}
