import type { Analytics } from '@quorin/protocol/schemas';
import type { Kysely, Transaction } from 'kysely';
import type { AppContext } from '../context.js';
import * as attendancesTable from '../db/attendances.js';
import * as blockVersionsTable from '../db/blockVersions.js';
import * as plansTable from '../db/plans.js';
import type { Database, UserRow } from '../db/schema.js';
import * as sessionsTable from '../db/sessions.js';
import * as sessionTotalsTable from '../db/sessionTotals.js';
import * as studyRunsTable from '../db/studyRuns.js';
import * as subjectsTable from '../db/subjects.js';
import * as topicsTable from '../db/topics.js';
import { analyticsFromFacts, emptyTotals, type PlanSchedule, RECENT_DAYS } from '../domain/analytics.js';
import { localDate, localDay } from '../domain/localTime.js';
import { planStartDate } from '../domain/planStart.js';
import type { AnalyticsFacts, SessionTotals } from '../domain/types.js';

// The statistics' facts, read without walking the history: running totals per plan and subject
// and attended counts per block version, kept as sessions, retakes and blocks are written (see
// figures/), and only the last two weeks one day at a time.

type Db = Kysely<Database> | Transaction<Database>;

/** The facts of the statistics, with the plan they were read for (none without an active plan). */
export interface PlanFacts extends AnalyticsFacts {
  planId: string | null;
}

/** The plan's running totals of sessions and retakes. */
async function planTotals(db: Db, userId: string, planId: string): Promise<SessionTotals> {
  const totals = emptyTotals();
  for (const row of await sessionTotalsTable.planTotals(db, userId, planId)) {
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
  return totals;
}

/** Study days from the kept runs, read back from today until the streak breaks. */
export async function streakDays(db: Db, userId: string, today: number): Promise<Set<number>> {
  const days = new Set<number>();
  let before = today + 1;
  let expected = today;
  for (;;) {
    const runs = await studyRunsTable.runsBefore(db, userId, before);
    for (const run of runs) {
      const first = Number(run.first_day);
      const last = Math.min(Number(run.last_day), today);
      for (let day = first; day <= last; day++) days.add(day);
    }
    if (runs.length < studyRunsTable.STREAK_CHUNK) return days;
    const oldest = Number(runs[runs.length - 1]?.first_day);
    // Today may still be empty; from yesterday on, every day down to the oldest read must count.
    if (expected === today && !days.has(today)) expected--;
    while (expected >= oldest && days.has(expected)) expected--;
    if (expected >= oldest) return days;
    before = oldest;
  }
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
    sessionsTable.minutesByDay(db, userId, planId, recentFrom, today),
    attendancesTable.attendedBetween(db, planId, recentFrom, today),
    streakDays(db, userId, today),
  ]);
  return { totals, recentMinutes, recentAttended, studyDays };
}

export async function analyticsFacts(
  db: Db,
  user: Pick<UserRow, 'id' | 'time_zone'>,
  now: Date,
): Promise<PlanFacts> {
  const timeZone = user.time_zone;
  const today = localDay(now, timeZone);
  const plan = await plansTable.activePlan(db, user.id);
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
    subjectsTable.planSubjectFacts(db, plan.id),
    blockVersionsTable.planVersions(db, plan.id),
    topicsTable.planTopicFacts(db, plan.id),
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
async function refreshedFacts(db: Db, userId: string, kept: PlanFacts, now: Date): Promise<PlanFacts> {
  const today = localDay(now, kept.timeZone);
  const [attended, studied] = await Promise.all([
    kept.planId === null ? new Map<string, number>() : blockVersionsTable.attendedCounts(db, kept.planId),
    studiedFacts(db, userId, kept.planId, today),
  ]);
  return {
    ...kept,
    now,
    versions: kept.versions.map((version) => ({ ...version, attended: attended.get(version.id) ?? 0 })),
    ...studied,
  };
}

/** What the statistics read from the records: it changes only with them, the zone and the local day. */
export function statisticsFacts(
  ctx: AppContext,
  userId: string,
  at: { timeZone: string; now: Date },
): Promise<PlanFacts> {
  return analyticsFacts(ctx.db, { id: userId, time_zone: at.timeZone }, at.now);
}

/**
 * The facts read earlier, with what sessions logged since may have changed read again; for an
 * account whose records, zone and local day have not changed since `kept` was read.
 */
export function studiedSince(
  ctx: AppContext,
  userId: string,
  kept: PlanFacts,
  now: Date,
): Promise<PlanFacts> {
  return refreshedFacts(ctx.db, userId, kept, now);
}

/** The statistics at `now`, from facts read earlier the same local day (and their plan's schedule). */
export function statistics(facts: PlanFacts, now: Date, schedule?: PlanSchedule): Analytics {
  return analyticsFromFacts({ ...facts, now }, schedule);
}
