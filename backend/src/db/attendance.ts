import { attendableBy, type StudiedSession, sessionBeganAt } from '@quorin/protocol';
import {
  type Expression,
  type ExpressionBuilder,
  type Kysely,
  type SqlBool,
  sql,
  type Transaction,
} from 'kysely';
import { planFirstDay, studied } from '../domain/analytics.js';
import { fromEpochDay, localDay } from '../domain/localTime.js';
import {
  type Attended,
  attendanceDayByDay,
  type BlockOccurrence,
  beganDay,
  blockOccurrenceOn,
  dayAttendance,
  dayBounds,
  occurrenceId,
  occurrencesOn,
  spentOnDay,
  type VersionSpan,
  versionSpans,
} from '../domain/occurrences.js';
import { giveWay } from '../giveWay.js';
import { toBlockVersion } from './blockVersions.js';
import { holdAccount } from './caps.js';
import { planStartDate } from './planStart.js';
import { prepared } from './prepared.js';
import type { Database } from './schema.js';

// Which occurrences are attended is kept as sessions, retakes and blocks are written, one row per
// attended occurrence, with a count per block version; the statistics then read counts and the last
// two weeks' rows, never the history. A session can change the attendance of the day it falls on
// only, and a block change that of today only (it applies from the moment it is made), so each
// write works out one day again with the attendance rule.

type Db = Kysely<Database> | Transaction<Database>;

const BATCH = 200;

type Holding = { userId: string; from: string; until: string };

/** The user's block versions in `scope` that hold at some moment from `from` to `until`, with their plans' starts. */
function versionsHolding(
  db: Db,
  { userId, from, until }: Holding,
  scope: (eb: ExpressionBuilder<Database, 'block_versions' | 'plans'>) => Expression<SqlBool>,
) {
  return db
    .selectFrom('block_versions')
    .innerJoin('plans', 'plans.id', 'block_versions.plan_id')
    .selectAll('block_versions')
    .select(['plans.start_date', 'plans.created_at as plan_created_at'])
    .where('block_versions.user_id', '=', userId)
    .where(scope)
    .where('block_versions.valid_from', '<', until)
    .where((eb) =>
      eb.or([eb('block_versions.valid_until', 'is', null), eb('block_versions.valid_until', '>', from)]),
    );
}

// The two scopes a logged session asks for, compiled once.
const versionsOfBlock = prepared((db, holding: Holding & { blockId: string }) =>
  versionsHolding(db, holding, (eb) => eb('block_versions.block_id', '=', holding.blockId)),
);
const versionsOfSubject = prepared((db, holding: Holding & { planId: string; subjectId: string }) =>
  versionsHolding(db, holding, (eb) =>
    // Every version of the blocks that were ever of the subject, for the one-a-day rule.
    eb(
      'block_versions.block_id',
      'in',
      eb
        .selectFrom('block_versions as of_subject')
        .select('of_subject.block_id')
        .where('of_subject.user_id', '=', holding.userId)
        .where('of_subject.plan_id', '=', holding.planId)
        .where('of_subject.subject_id', '=', holding.subjectId),
    ),
  ),
);

/** The spans of the plans' versions that hold at some moment from the start of `firstDay` to the end of `lastDay`. */
async function spansAround(
  db: Db,
  userId: string,
  scope: { planIds: readonly string[] } | { blockId: string } | { planId: string; subjectId: string },
  firstDay: number,
  lastDay: number,
  timeZone: string,
): Promise<VersionSpan[]> {
  if ('planIds' in scope && scope.planIds.length === 0) return [];
  const from = new Date(dayBounds(firstDay, timeZone).dayStart).toISOString();
  const until = new Date(dayBounds(lastDay, timeZone).dayEnd).toISOString();
  const rows =
    'planIds' in scope
      ? await versionsHolding(db, { userId, from, until }, (eb) =>
          eb('block_versions.plan_id', 'in', scope.planIds),
        ).execute()
      : 'blockId' in scope
        ? (await versionsOfBlock(db, { userId, from, until, blockId: scope.blockId })).rows
        : (await versionsOfSubject(db, { userId, from, until, ...scope })).rows;
  return spansOf(rows, timeZone);
}

function spansOf(
  rows: Array<Parameters<typeof toBlockVersion>[0] & { start_date: string | null; plan_created_at: string }>,
  timeZone: string,
): VersionSpan[] {
  const byPlan = new Map<string, typeof rows>();
  for (const row of rows) byPlan.set(row.plan_id, [...(byPlan.get(row.plan_id) ?? []), row]);
  return [...byPlan.values()].flatMap((planRows) => {
    const [first] = planRows;
    if (!first) return [];
    const start = planStartDate(
      { start_date: first.start_date, created_at: first.plan_created_at },
      timeZone,
    );
    return versionSpans(planRows.map(toBlockVersion), planFirstDay(start), timeZone);
  });
}

/** The spans of every version of one block, in whichever plan it was. */
export async function blockSpans(
  db: Db,
  userId: string,
  blockId: string,
  timeZone: string,
): Promise<VersionSpan[]> {
  const rows = await db
    .selectFrom('block_versions')
    .innerJoin('plans', 'plans.id', 'block_versions.plan_id')
    .selectAll('block_versions')
    .select(['plans.start_date', 'plans.created_at as plan_created_at'])
    .where('block_versions.user_id', '=', userId)
    .where('block_versions.block_id', '=', blockId)
    .execute();
  return spansOf(rows, timeZone);
}

/** Whether a session attends the block's occurrence on the day. */
export async function attendedBySession(
  db: Db,
  userId: string,
  blockId: string,
  day: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('attendances')
    .select('session_id')
    .where('user_id', '=', userId)
    .where('block_id', '=', blockId)
    .where('local_day', '=', day)
    .executeTakeFirst();
  return row !== undefined && row.session_id !== null;
}

/**
 * The completed sessions that may attend the occurrences given of `day`: begun that day or the next,
 * naming one of their blocks or, naming none, of their subjects.
 */
async function sessionsAround(
  db: Db,
  userId: string,
  day: number,
  occurrences: readonly BlockOccurrence[],
  timeZone: string,
): Promise<StudiedSession[]> {
  if (occurrences.length === 0) return [];
  const blockIds = [...new Set(occurrences.map((o) => o.blockId))];
  const subjectIds = [...new Set(occurrences.map((o) => o.subjectId))];
  const rows = await db
    .selectFrom('sessions')
    .select(['id', 'block_id', 'subject_id', 'actual_min', 'completed_at', 'created_at'])
    .where('user_id', '=', userId)
    .where('status', '=', 'completed')
    // A session ends at most a day after it began.
    .where('local_day', '>=', day)
    .where('local_day', '<=', day + 3)
    .where((eb) =>
      eb.or([
        eb('block_id', 'in', blockIds),
        eb.and([eb('block_id', 'is', null), eb('subject_id', 'in', subjectIds)]),
      ]),
    )
    .execute();
  return rows
    .map((row) =>
      studied({
        id: row.id,
        blockId: row.block_id,
        subjectId: row.subject_id,
        actualMin: row.actual_min,
        completedAt: row.completed_at === null ? null : new Date(row.completed_at),
        createdAt: new Date(row.created_at),
      }),
    )
    .filter((session) => {
      const began = beganDay(session, timeZone);
      return began === day || began === day + 1;
    });
}

/** The sessions given that already attend an occurrence of `day`. */
async function attendingOn(
  trx: Transaction<Database>,
  userId: string,
  day: number,
  sessionIds: readonly string[],
): Promise<Set<string>> {
  if (sessionIds.length === 0) return new Set();
  const rows = await trx
    .selectFrom('attendances')
    .select('session_id')
    .where('user_id', '=', userId)
    .where('local_day', '=', day)
    .where('session_id', 'in', sessionIds)
    .execute();
  return new Set(rows.flatMap((row) => (row.session_id === null ? [] : [row.session_id])));
}

/**
 * Works out the attendance of one day of the plans again and writes what changed. True when the
 * sessions begun on the next day that attend one of this day's occurrences changed, so that the
 * next day must be worked out again too.
 */
async function keepDay(
  trx: Transaction<Database>,
  userId: string,
  planIds: readonly string[],
  day: number,
  spans: readonly VersionSpan[],
  timeZone: string,
): Promise<boolean> {
  const [sessions, rows] = await Promise.all([
    sessionsAround(trx, userId, day, occurrencesOn(spans, day, timeZone), timeZone),
    trx
      .selectFrom('attendances')
      .select(['block_id', 'version_id', 'session_id', 'made_up'])
      .where('user_id', '=', userId)
      .where('local_day', '=', day)
      .where('plan_id', 'in', planIds)
      .execute(),
  ]);
  const date = fromEpochDay(day);
  const madeUp = new Set(
    rows.filter((row) => row.made_up === 1).map((row) => occurrenceId(row.block_id, date)),
  );
  // Those begun this day that the day before's late blocks took already, as that day was kept.
  const ownIds = sessions.filter((s) => beganDay(s, timeZone) === day).map((s) => s.id);
  const spent = await attendingOn(trx, userId, day - 1, ownIds);
  const wanted = dayAttendance(spans, day, sessions, madeUp, timeZone, spent);
  const nextDay = new Set(sessions.filter((s) => beganDay(s, timeZone) === day + 1).map((s) => s.id));
  const spentBefore = new Set(
    rows.flatMap((row) => (row.session_id && nextDay.has(row.session_id) ? [row.session_id] : [])),
  );
  const spentAfter = spentOnDay(wanted, sessions, day, timeZone);
  const nextMoves =
    spentBefore.size !== spentAfter.size || [...spentAfter].some((id) => !spentBefore.has(id));
  const kept = new Map(rows.map((row) => [row.block_id, row]));
  const counts = new Map<string, number>();
  const count = (versionId: string, by: number) => counts.set(versionId, (counts.get(versionId) ?? 0) + by);

  const added: Attended[] = [];
  for (const attended of wanted.values()) {
    const row = kept.get(attended.occurrence.blockId);
    if (!row) {
      added.push(attended);
      count(attended.occurrence.versionId, 1);
      continue;
    }
    if (row.session_id === attended.sessionId && row.version_id === attended.occurrence.versionId) continue;
    if (row.version_id !== attended.occurrence.versionId) {
      count(row.version_id, -1);
      count(attended.occurrence.versionId, 1);
    }
    await trx
      .updateTable('attendances')
      .set({ session_id: attended.sessionId, version_id: attended.occurrence.versionId })
      .where('user_id', '=', userId)
      .where('block_id', '=', attended.occurrence.blockId)
      .where('local_day', '=', day)
      .execute();
  }
  const gone: string[] = [];
  for (const row of rows) {
    if (wanted.has(occurrenceId(row.block_id, date))) continue;
    if (row.made_up === 1) {
      if (row.session_id !== null)
        await trx
          .updateTable('attendances')
          .set({ session_id: null })
          .where('user_id', '=', userId)
          .where('block_id', '=', row.block_id)
          .where('local_day', '=', day)
          .execute();
      continue;
    }
    gone.push(row.block_id);
    count(row.version_id, -1);
  }
  if (gone.length > 0)
    await trx
      .deleteFrom('attendances')
      .where('user_id', '=', userId)
      .where('local_day', '=', day)
      .where('block_id', 'in', gone)
      .execute();
  if (added.length > 0)
    await trx
      .insertInto('attendances')
      .values(
        added.map(({ occurrence, sessionId }) => ({
          user_id: userId,
          plan_id: planOf(spans, occurrence.versionId),
          block_id: occurrence.blockId,
          version_id: occurrence.versionId,
          local_day: day,
          session_id: sessionId,
          made_up: 0,
        })),
      )
      .execute();
  await moveCounts(trx, counts);
  return nextMoves;
}

/**
 * Keeps the attendance of the days from `first` to `last` and, while what one day decides moves the
 * sessions the next may count, of the days after (a session begun after midnight attends the day
 * before's late block or, when that is taken, one of its own day).
 */
async function keepDays(
  trx: Transaction<Database>,
  userId: string,
  planIds: readonly string[],
  first: number,
  last: number,
  timeZone: string,
): Promise<void> {
  for (let day = first; ; day++) {
    const spans = await spansAround(trx, userId, { planIds }, day - 1, day, timeZone);
    const nextMoves = await keepDay(trx, userId, planIds, day, spans, timeZone);
    if (!nextMoves && day >= last) return;
  }
}

function planOf(spans: readonly VersionSpan[], versionId: string): string {
  return spans.find((span) => span.version.id === versionId)?.version.planId ?? '';
}

/** Moves the versions' attended counts by the given amounts, in one statement per batch. */
async function moveCounts(db: Db, counts: Map<string, number>): Promise<void> {
  const moves = [...counts].filter(([, by]) => by !== 0);
  for (let at = 0; at < moves.length; at += BATCH) {
    const batch = moves.slice(at, at + BATCH);
    const cases = sql.join(
      batch.map(([id, by]) => sql`when ${id} then ${by}`),
      sql` `,
    );
    await sql`update block_versions set attended = attended + (case id ${cases} else 0 end)
      where id in (${sql.join(batch.map(([id]) => id))})`.execute(db);
  }
}

/**
 * Keeps the attendance of the day a newly written session falls on. A session that may attend nothing
 * changes nothing, so most sessions without a block cost one small read.
 */
export async function keepSessionAttendance(
  trx: Transaction<Database>,
  userId: string,
  planId: string | null,
  session: StudiedSession,
  timeZone: string,
): Promise<void> {
  const began = beganDay(session, timeZone);
  // First only the blocks the session may attend: most sessions stop there.
  let scope: Parameters<typeof spansAround>[2];
  if (session.blockId !== null) scope = { blockId: session.blockId };
  else if (planId !== null && session.subjectId !== null) scope = { planId, subjectId: session.subjectId };
  else return;
  const concerned = await spansAround(trx, userId, scope, began - 2, began, timeZone);
  if (concerned.length === 0) return;
  // The block a session names may sit in another plan than its subject.
  const planIds = [
    ...new Set([...concerned.map((span) => span.version.planId), ...(planId ? [planId] : [])]),
  ];
  const attendable = attendableBy(session, [
    ...occurrencesOn(concerned, began - 1, timeZone),
    ...occurrencesOn(concerned, began, timeZone),
  ]);
  if (attendable.length === 0) return;
  if (await changesNothing(trx, userId, planIds, session, attendable)) return;
  const first = attendable.some((occurrence) => occurrence.day < began) ? began - 1 : began;
  await keepDays(trx, userId, planIds, first, began, timeZone);
}

/**
 * Whether a new session leaves the day's attendance as it is: every occurrence it may attend is
 * held by a session that comes before it (one naming the block always does, before one naming
 * none; else the one begun first) or, for a session naming no block, made up by a retake. The
 * usual case, a session on a day whose blocks are already attended, then costs one small read.
 */
async function changesNothing(
  trx: Transaction<Database>,
  userId: string,
  planIds: readonly string[],
  session: StudiedSession,
  attendable: readonly BlockOccurrence[],
): Promise<boolean> {
  const days = [...new Set(attendable.map((occurrence) => occurrence.day))];
  const rows = await trx
    .selectFrom('attendances')
    .leftJoin('sessions', 'sessions.id', 'attendances.session_id')
    .select([
      'attendances.block_id',
      'attendances.local_day',
      'attendances.made_up',
      'attendances.session_id',
      'sessions.block_id as session_block',
      'sessions.actual_min',
      'sessions.completed_at',
      'sessions.created_at',
    ])
    .where('attendances.user_id', '=', userId)
    .where('attendances.local_day', 'in', days)
    .where('attendances.plan_id', 'in', planIds)
    .execute();
  const held = new Map(rows.map((row) => [`${row.block_id}|${Number(row.local_day)}`, row]));
  const began = sessionBeganAt(session);
  const named = session.blockId !== null;
  return attendable.every((occurrence) => {
    const row = held.get(`${occurrence.blockId}|${occurrence.day}`);
    if (!row) return false;
    if (row.session_id === null || row.created_at === null) return !named && row.made_up === 1;
    const holderNamed = row.session_block !== null;
    if (holderNamed !== named) return holderNamed;
    const holderBegan = sessionBeganAt({
      endedAt: Date.parse(row.completed_at ?? row.created_at),
      minutes: Number(row.actual_min ?? 0),
    });
    return holderBegan < began || (holderBegan === began && row.session_id < session.id);
  });
}

/** Keeps today's attendance after a change to the plans' blocks, which applies from now on. */
export async function keepTodayAttendance(
  trx: Transaction<Database>,
  userId: string,
  planIds: readonly string[],
  now: Date,
  timeZone: string,
): Promise<void> {
  await holdAccount(trx, userId);
  const today = localDay(now, timeZone);
  await keepDays(trx, userId, planIds, today, today, timeZone);
}

/** Marks a missed occurrence made up by a retake. */
export async function keepMadeUp(
  trx: Transaction<Database>,
  userId: string,
  occurrence: { planId: string; blockId: string; versionId: string; day: number },
): Promise<void> {
  const known = await trx
    .selectFrom('attendances')
    .select('made_up')
    .where('user_id', '=', userId)
    .where('block_id', '=', occurrence.blockId)
    .where('local_day', '=', occurrence.day)
    .executeTakeFirst();
  if (known) {
    // Attended by a session already, so counted already.
    if (known.made_up === 0)
      await trx
        .updateTable('attendances')
        .set({ made_up: 1 })
        .where('user_id', '=', userId)
        .where('block_id', '=', occurrence.blockId)
        .where('local_day', '=', occurrence.day)
        .execute();
    return;
  }
  await trx
    .insertInto('attendances')
    .values({
      user_id: userId,
      plan_id: occurrence.planId,
      block_id: occurrence.blockId,
      version_id: occurrence.versionId,
      local_day: occurrence.day,
      session_id: null,
      made_up: 1,
    })
    .execute();
  await moveCounts(trx, new Map([[occurrence.versionId, 1]]));
}

/** Works out every attended occurrence of one user again (after a move to another zone, or an import). */
export async function rebuildAttendance(target: Db, userId: string, timeZone: string): Promise<void> {
  const [versionRows, sessionRows, retakes] = await Promise.all([
    target
      .selectFrom('block_versions')
      .innerJoin('plans', 'plans.id', 'block_versions.plan_id')
      .selectAll('block_versions')
      .select(['plans.start_date', 'plans.created_at as plan_created_at'])
      .where('block_versions.user_id', '=', userId)
      .execute(),
    target
      .selectFrom('sessions')
      .select(['id', 'block_id', 'subject_id', 'actual_min', 'completed_at', 'created_at'])
      .where('user_id', '=', userId)
      .where('status', '=', 'completed')
      .execute(),
    target.selectFrom('retakes').select(['block_id', 'date']).where('user_id', '=', userId).execute(),
  ]);
  const spans = spansOf(versionRows, timeZone);
  const madeUp = new Map<string, Attended['occurrence']>();
  for (const retake of retakes) {
    const occurrence = blockOccurrenceOn(spans, retake.block_id, retake.date, timeZone);
    if (occurrence) madeUp.set(occurrence.id, occurrence);
  }
  const sessions = sessionRows.map((row) =>
    studied({
      id: row.id,
      blockId: row.block_id,
      subjectId: row.subject_id,
      actualMin: row.actual_min,
      completedAt: row.completed_at === null ? null : new Date(row.completed_at),
      createdAt: new Date(row.created_at),
    }),
  );
  const rows = new Map<string, Database['attendances']>();
  const put = (occurrence: Attended['occurrence'], sessionId: string | null, madeUpToo: boolean) =>
    rows.set(occurrence.id, {
      user_id: userId,
      plan_id: planOf(spans, occurrence.versionId),
      block_id: occurrence.blockId,
      version_id: occurrence.versionId,
      local_day: occurrence.day,
      session_id: sessionId,
      made_up: madeUpToo ? 1 : 0,
    });
  for (const occurrence of madeUp.values()) put(occurrence, null, true);
  // Years of history are worked through a day at a time, giving way now and then.
  for (const day of attendanceDayByDay(spans, sessions, new Set(madeUp.keys()), timeZone)) {
    for (const [id, { occurrence, sessionId }] of day) put(occurrence, sessionId, madeUp.has(id));
    await giveWay();
  }

  await target.deleteFrom('attendances').where('user_id', '=', userId).execute();
  await target.updateTable('block_versions').set({ attended: 0 }).where('user_id', '=', userId).execute();
  const all = [...rows.values()];
  for (let at = 0; at < all.length; at += BATCH) {
    await giveWay();
    await target
      .insertInto('attendances')
      .values(all.slice(at, at + BATCH))
      .execute();
  }
  const counts = new Map<string, number>();
  for (const row of all) counts.set(row.version_id, (counts.get(row.version_id) ?? 0) + 1);
  await moveCounts(target, counts);
}
