import { type Kysely, type RawBuilder, sql, type Transaction } from 'kysely';
import { analyticsWindows } from '../domain/analytics.js';
import { epochDay, isValidLocalDate, localDate, localDay, weekdayOfEpochDay } from '../domain/localTime.js';
import type { AnalyticsFacts, AnalyticsWindows, RetakeFacts, SessionTotals } from '../domain/types.js';
import { planBlockFacts } from './blocks.js';
import { activePlan, planStartDate } from './plans.js';
import type { Database, NewSession, UserRow } from './schema.js';
import { planRetakeFacts } from './sessions.js';
import { planSubjectFacts } from './subjects.js';
import { planTopicFacts } from './topics.js';

// The statistics' facts, read without walking the history: running totals per
// plan and subject kept as sessions are written, counts and sums over the
// session index, and only the last few weeks of sessions one day at a time.

type Db = Kysely<Database> | Transaction<Database>;

const STREAK_CHUNK = 64;

/** A whole number written into the query itself; only ever numbers this code worked out. */
function literal(value: number): RawBuilder<number> {
  if (!Number.isSafeInteger(value)) throw new Error(`not a whole number: ${value}`);
  return sql.lit(value);
}

function emptyTotals(): SessionTotals {
  return {
    minutes: 0,
    completed: 0,
    reviews: 0,
    recall: { solid: 0, okay: 0, shaky: 0 },
    bySubject: new Map(),
  };
}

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
async function attendedBefore(
  db: Db,
  userId: string,
  planId: string,
  settled: AnalyticsWindows['settled'],
  retakes: RetakeFacts[],
): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  const ranges = settled.filter((range) => range.to >= range.from);
  if (ranges.length === 0) return counts;
  const byBlock = (pick: (range: (typeof ranges)[number]) => number) =>
    sql`case block_id ${sql.join(
      ranges.map((range) => sql`when ${range.block.id} then ${literal(pick(range))}`),
      sql` `,
    )} end`;
  const mask = (range: (typeof ranges)[number]) =>
    range.block.daysOfWeek.reduce((bits, weekday) => bits | (1 << weekday), 0);
  const rows = await db
    .selectFrom('sessions')
    .select((eb) => ['block_id', eb.fn.count<number>('local_day').distinct().as('days')])
    .where('user_id', '=', userId)
    .where('plan_id', '=', planId)
    .where('status', '=', 'completed')
    .where(
      'block_id',
      'in',
      ranges.map((range) => range.block.id),
    )
    .where(sql<boolean>`local_day >= ${byBlock((range) => range.from)}`)
    .where(sql<boolean>`local_day <= ${byBlock((range) => range.to)}`)
    .where(sql<boolean>`((${byBlock(mask)} >> ((local_day + 4) % 7)) & 1) = 1`)
    .groupBy('block_id')
    .execute();
  for (const row of rows) if (row.block_id) counts.set(row.block_id, Number(row.days));

  // A retake counts unless a session already attended the same occurrence.
  const rangeOf = new Map(ranges.map((range) => [range.block.id, range]));
  const madeUp = retakes.flatMap((retake) => {
    const range = rangeOf.get(retake.blockId);
    if (!range || !isValidLocalDate(retake.date)) return [];
    const day = epochDay(retake.date);
    const onWeekday = range.block.daysOfWeek.includes(weekdayOfEpochDay(day));
    return day >= range.from && day <= range.to && onWeekday ? [{ blockId: retake.blockId, day }] : [];
  });
  if (madeUp.length === 0) return counts;
  const attendedPairs = await db
    .selectFrom('sessions')
    .select(['block_id', 'local_day'])
    .where('user_id', '=', userId)
    .where('plan_id', '=', planId)
    .where('status', '=', 'completed')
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

/** Days with a completed session, newest first, read until the run of days reaching today breaks. */
async function streakDays(db: Db, userId: string, today: number, bridges: Set<number>): Promise<Set<number>> {
  const days = new Set<number>();
  let cursor = today;
  let expected = today;
  for (;;) {
    const rows = await db
      .selectFrom('sessions')
      .select('local_day')
      .distinct()
      .where('user_id', '=', userId)
      .where('status', '=', 'completed')
      .where('local_day', '<=', cursor)
      .orderBy('local_day', 'desc')
      .limit(STREAK_CHUNK)
      .execute();
    for (const row of rows) days.add(Number(row.local_day));
    if (rows.length < STREAK_CHUNK) return days;
    const oldest = Number(rows[rows.length - 1]?.local_day);
    // Today may still be empty; from yesterday on, every day down to the oldest read must count.
    if (expected === today && !days.has(today)) expected--;
    while (expected >= oldest && (days.has(expected) || bridges.has(expected))) expected--;
    if (expected >= oldest) return days;
    cursor = oldest - 1;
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
    attendedBefore(db, user.id, plan.id, windows.settled, retakes),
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

/** The local day a session counts on. */
export function sessionLocalDay(
  row: Pick<NewSession, 'completed_at' | 'created_at'>,
  timeZone: string,
): number {
  return localDay(new Date(row.completed_at ?? row.created_at), timeZone);
}

/** Adds a newly written session to its plan's running totals. */
export async function countSession(trx: Transaction<Database>, row: NewSession): Promise<void> {
  if (row.status !== 'completed' || !row.plan_id) return;
  const one = (yes: boolean) => (yes ? 1 : 0);
  const values = {
    minutes: row.actual_min,
    completed: 1,
    reviews: one(row.kind === 'review'),
    solid: one(row.recall_rating === 'solid'),
    okay: one(row.recall_rating === 'okay'),
    shaky: one(row.recall_rating === 'shaky'),
  };
  await trx
    .insertInto('session_totals')
    .values({ user_id: row.user_id, plan_id: row.plan_id, subject_id: row.subject_id ?? '', ...values })
    .onConflict((oc) =>
      oc.columns(['plan_id', 'subject_id']).doUpdateSet((eb) => ({
        minutes: eb('session_totals.minutes', '+', values.minutes),
        completed: eb('session_totals.completed', '+', 1),
        reviews: eb('session_totals.reviews', '+', values.reviews),
        solid: eb('session_totals.solid', '+', values.solid),
        okay: eb('session_totals.okay', '+', values.okay),
        shaky: eb('session_totals.shaky', '+', values.shaky),
      })),
    )
    .execute();
}

/** Moves every session of the user to its local day in a new zone. */
export async function relocateSessionDays(
  trx: Transaction<Database>,
  userId: string,
  timeZone: string,
): Promise<void> {
  const rows = await trx
    .selectFrom('sessions')
    .select(['id', 'completed_at', 'created_at', 'local_day'])
    .where('user_id', '=', userId)
    .execute();
  const moves = new Map<number, string[]>();
  for (const row of rows) {
    const day = sessionLocalDay(row, timeZone);
    if (day === row.local_day) continue;
    const ids = moves.get(day) ?? [];
    ids.push(row.id);
    moves.set(day, ids);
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
}
