import { type Kysely, sql, type Transaction } from 'kysely';
import { analyticsWindows, emptyTotals } from '../domain/analytics.js';
import { epochDay, isValidLocalDate, localDate, localDay, weekdayOfEpochDay } from '../domain/localTime.js';
import type { AnalyticsFacts, AnalyticsWindows, RetakeFacts, SessionTotals } from '../domain/types.js';
import { planBlockFacts } from './blocks.js';
import { activePlan, planStartDate } from './plans.js';
import type { Database, UserRow } from './schema.js';
import { planRetakeFacts } from './sessions.js';
import { planSubjectFacts } from './subjects.js';
import { planTopicFacts } from './topics.js';

// The statistics' facts, read without walking the history: running totals per
// plan and subject kept as sessions are written, counts and sums over the
// session index, and only the last few weeks of sessions one day at a time.

type Db = Kysely<Database> | Transaction<Database>;

/** Runs read at a time; the streak rarely spans more than a few (retakes bridge gaps). */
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

function addTotals(totals: SessionTotals, row: TotalsRow, sign: 1 | -1): void {
  const minutes = sign * Number(row.minutes ?? 0);
  totals.minutes += minutes;
  totals.completed += sign * Number(row.completed ?? 0);
  totals.reviews += sign * Number(row.reviews ?? 0);
  totals.recall.solid += sign * Number(row.solid ?? 0);
  totals.recall.okay += sign * Number(row.okay ?? 0);
  totals.recall.shaky += sign * Number(row.shaky ?? 0);
  const subject = row.subject_id ?? '';
  if (subject !== '') totals.bySubject.set(subject, (totals.bySubject.get(subject) ?? 0) + minutes);
}

/** The plan's totals, less the sessions on days outside [firstDay, today] (a later start, a zone moved). */
async function planTotals(
  db: Db,
  userId: string,
  planId: string,
  firstDay: number,
  today: number,
): Promise<SessionTotals> {
  const totals = emptyTotals();
  const [kept, outside] = await Promise.all([
    db
      .selectFrom('session_totals')
      .select(['subject_id', 'minutes', 'completed', 'reviews', 'solid', 'okay', 'shaky'])
      .where('plan_id', '=', planId)
      .where('user_id', '=', userId)
      .execute(),
    db
      .selectFrom('sessions')
      .select((eb) => [
        'subject_id',
        eb.fn.sum<number>('actual_min').as('minutes'),
        eb.fn.countAll<number>().as('completed'),
        sql<number>`sum(case when kind = 'review' then 1 else 0 end)`.as('reviews'),
        sql<number>`sum(case when recall_rating = 'solid' then 1 else 0 end)`.as('solid'),
        sql<number>`sum(case when recall_rating = 'okay' then 1 else 0 end)`.as('okay'),
        sql<number>`sum(case when recall_rating = 'shaky' then 1 else 0 end)`.as('shaky'),
      ])
      .where('user_id', '=', userId)
      .where('plan_id', '=', planId)
      .where('status', '=', 'completed')
      .where((eb) =>
        Number.isFinite(firstDay)
          ? eb.or([eb('local_day', '<', firstDay), eb('local_day', '>', today)])
          : eb('local_day', '>', today),
      )
      .groupBy('subject_id')
      .execute(),
  ]);
  for (const row of kept) addTotals(totals, row, 1);
  for (const row of outside) addTotals(totals, row, -1);
  return totals;
}

/** Per block, the distinct days in its settled range, on its weekdays, with a session or a retake. */
export async function attendedBefore(
  db: Db,
  planId: string,
  settled: AnalyticsWindows['settled'],
  retakes: RetakeFacts[],
): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  const ranges = settled.filter((range) => range.to >= range.from);
  if (ranges.length === 0) return counts;
  const rangeOf = new Map(ranges.map((range) => [range.block.id, range]));
  const onWeekday = (blockId: string, day: number) =>
    rangeOf.get(blockId)?.block.daysOfWeek.includes(weekdayOfEpochDay(day)) ?? false;
  const [perWeekday, outside] = await Promise.all([
    db
      .selectFrom('block_weekdays')
      .select(['block_id', 'weekday', 'days'])
      .where('plan_id', '=', planId)
      .execute(),
    // Attended days outside each block's settled range (normally only the last two weeks),
    // as one index seek per block and side, whatever the length of the history.
    sql<{ block_id: string; local_day: number }>`${sql.join(
      ranges.flatMap((range) => [
        sql`select block_id, local_day from block_days
          where plan_id = ${planId} and block_id = ${range.block.id} and local_day < ${range.from}`,
        sql`select block_id, local_day from block_days
          where plan_id = ${planId} and block_id = ${range.block.id} and local_day > ${range.to}`,
      ]),
      sql` union all `,
    )}`
      .execute(db)
      .then((result) => result.rows),
  ]);
  for (const row of perWeekday) {
    if (!rangeOf.get(row.block_id)?.block.daysOfWeek.includes(Number(row.weekday))) continue;
    counts.set(row.block_id, (counts.get(row.block_id) ?? 0) + Number(row.days));
  }
  for (const row of outside) {
    const day = Number(row.local_day);
    if (onWeekday(row.block_id, day)) counts.set(row.block_id, (counts.get(row.block_id) ?? 0) - 1);
  }

  // A retake counts unless a session already attended the same occurrence.
  const madeUp = retakes.flatMap((retake) => {
    const range = rangeOf.get(retake.blockId);
    if (!range || !isValidLocalDate(retake.date)) return [];
    const day = epochDay(retake.date);
    return day >= range.from && day <= range.to && onWeekday(retake.blockId, day)
      ? [{ blockId: retake.blockId, day }]
      : [];
  });
  if (madeUp.length === 0) return counts;
  const attendedPairs = await db
    .selectFrom('block_days')
    .select(['block_id', 'local_day'])
    .where('plan_id', '=', planId)
    .where(
      'block_id',
      'in',
      madeUp.map((entry) => entry.blockId),
    )
    .where(
      'local_day',
      'in',
      madeUp.map((entry) => entry.day),
    )
    .execute();
  const attended = new Set(attendedPairs.map((row) => `${row.block_id}|${row.local_day}`));
  const seen = new Set<string>();
  for (const { blockId, day } of madeUp) {
    const key = `${blockId}|${day}`;
    if (attended.has(key) || seen.has(key)) continue;
    seen.add(key);
    counts.set(blockId, (counts.get(blockId) ?? 0) + 1);
  }
  return counts;
}

/** Study days from the kept runs, read back from today until the streak breaks. */
export async function streakDays(
  db: Db,
  userId: string,
  today: number,
  bridges: Set<number>,
): Promise<Set<number>> {
  const days = new Set<number>();
  let before = today + 1;
  let expected = today;
  for (;;) {
    const runs = await db
      .selectFrom('study_runs')
      .select(['first_day', 'last_day'])
      .where('user_id', '=', userId)
      .where('first_day', '<', before)
      .orderBy('first_day', 'desc')
      .limit(STREAK_CHUNK)
      .execute();
    for (const run of runs) {
      const first = Number(run.first_day);
      const last = Math.min(Number(run.last_day), today);
      for (let day = first; day <= last; day++) days.add(day);
    }
    if (runs.length < STREAK_CHUNK) return days;
    const oldest = Number(runs[runs.length - 1]?.first_day);
    // Today may still be empty; from yesterday on, every day down to the oldest read must count.
    if (expected === today && !days.has(today)) expected--;
    while (expected >= oldest && (days.has(expected) || bridges.has(expected))) expected--;
    if (expected >= oldest) return days;
    before = oldest;
  }
}

export async function analyticsFacts(
  db: Db,
  user: Pick<UserRow, 'id' | 'time_zone'>,
  now: Date,
): Promise<AnalyticsFacts> {
  const timeZone = user.time_zone;
  const today = localDay(now, timeZone);
  const plan = await activePlan(db, user.id);
  if (!plan) {
    // Without a plan nothing is planned; the streak still counts every session.
    return {
      now,
      timeZone,
      planStart: localDate(now, timeZone),
      subjects: [],
      blocks: [],
      retakes: [],
      topics: [],
      totals: emptyTotals(),
      recent: [],
      attendedBefore: new Map(),
      studyDays: await streakDays(db, user.id, today, new Set()),
    };
  }
  const planStart = planStartDate(plan, timeZone);
  const [subjects, blocks, retakes, topics] = await Promise.all([
    planSubjectFacts(db, plan.id),
    planBlockFacts(db, plan.id),
    planRetakeFacts(db, plan.id),
    planTopicFacts(db, plan.id),
  ]);
  const windows = analyticsWindows(blocks, planStart, now, timeZone);
  const recentFrom = Math.max(windows.recentFrom, windows.firstDay);
  const bridges = new Set(
    retakes.flatMap((retake) => (retake.retakenAt ? [localDay(retake.retakenAt, timeZone)] : [])),
  );
  const [totals, recentRows, attended, studyDays] = await Promise.all([
    planTotals(db, user.id, plan.id, windows.firstDay, today),
    db
      .selectFrom('sessions')
      .select((eb) => ['block_id', 'local_day', eb.fn.sum<number>('actual_min').as('minutes')])
      .where('user_id', '=', user.id)
      .where('plan_id', '=', plan.id)
      .where('status', '=', 'completed')
      .where('local_day', '>=', recentFrom)
      .where('local_day', '<=', today)
      .groupBy(['block_id', 'local_day'])
      .execute(),
    attendedBefore(db, plan.id, windows.settled, retakes),
    streakDays(db, user.id, today, bridges),
  ]);
  return {
    now,
    timeZone,
    planStart,
    subjects,
    blocks,
    retakes,
    topics,
    totals,
    recent: recentRows.map((row) => ({
      blockId: row.block_id,
      day: Number(row.local_day),
      minutes: Number(row.minutes ?? 0),
    })),
    attendedBefore: attended,
    studyDays,
  };
}
