import { attendableBy, type StudiedSession, sessionBeganAt } from '@quorin/protocol';
import type { Kysely, Transaction } from 'kysely';
import * as attendancesTable from '../db/attendances.js';
import * as blockVersionsTable from '../db/blockVersions.js';
import * as retakesTable from '../db/retakes.js';
import type { Database } from '../db/schema.js';
import * as sessionsTable from '../db/sessions.js';
import { planFirstDay, studied } from '../domain/analytics.js';
import { fromEpochDay } from '../domain/localTime.js';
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
import { planStartDate } from '../domain/planStart.js';
import { giveWay } from '../giveWay.js';

// Which occurrences are attended is kept as sessions, retakes and blocks are written, one row per
// attended occurrence, with a count per block version; the statistics then read counts and the last
// two weeks' rows, never the history. A session can change the attendance of the day it falls on
// only, and a block change that of today only (it applies from the moment it is made), so each
// write works out one day again with the attendance rule.

type Db = Kysely<Database> | Transaction<Database>;

function spansOf(rows: blockVersionsTable.VersionWithPlan[], timeZone: string): VersionSpan[] {
  const byPlan = new Map<string, typeof rows>();
  for (const row of rows) byPlan.set(row.plan_id, [...(byPlan.get(row.plan_id) ?? []), row]);
  return [...byPlan.values()].flatMap((planRows) => {
    const [first] = planRows;
    if (!first) return [];
    const start = planStartDate(
      { start_date: first.start_date, created_at: first.plan_created_at },
      timeZone,
    );
    return versionSpans(planRows.map(blockVersionsTable.toBlockVersion), planFirstDay(start), timeZone);
  });
}

/** The spans of the versions in `scope` that hold at some moment from the start of `firstDay` to the end of `lastDay`. */
async function spansAround(
  db: Db,
  userId: string,
  scope: blockVersionsTable.VersionScope,
  firstDay: number,
  lastDay: number,
  timeZone: string,
): Promise<VersionSpan[]> {
  if ('planIds' in scope && scope.planIds.length === 0) return [];
  const from = new Date(dayBounds(firstDay, timeZone).dayStart).toISOString();
  const until = new Date(dayBounds(lastDay, timeZone).dayEnd).toISOString();
  return spansOf(await blockVersionsTable.versionsBetween(db, userId, scope, from, until), timeZone);
}

/** The spans of every version of one block, in whichever plan it was. */
export async function blockSpans(
  db: Db,
  userId: string,
  blockId: string,
  timeZone: string,
): Promise<VersionSpan[]> {
  return spansOf(await blockVersionsTable.versionsWithPlans(db, userId, blockId), timeZone);
}

function asStudied(row: sessionsTable.StudiedRow): StudiedSession {
  return studied({
    id: row.id,
    blockId: row.block_id,
    subjectId: row.subject_id,
    actualMin: row.actual_min,
    completedAt: row.completed_at === null ? null : new Date(row.completed_at),
    createdAt: new Date(row.created_at),
  });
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
  const rows = await sessionsTable.completedNaming(
    db,
    userId,
    // A session ends at most a day after it began.
    { firstDay: day, lastDay: day + 3 },
    {
      blockIds: [...new Set(occurrences.map((o) => o.blockId))],
      subjectIds: [...new Set(occurrences.map((o) => o.subjectId))],
    },
  );
  return rows.map(asStudied).filter((session) => {
    const began = beganDay(session, timeZone);
    return began === day || began === day + 1;
  });
}

function planOf(spans: readonly VersionSpan[], versionId: string): string {
  return spans.find((span) => span.version.id === versionId)?.version.planId ?? '';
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
    attendancesTable.dayRows(trx, userId, planIds, day),
  ]);
  const date = fromEpochDay(day);
  const madeUp = new Set(
    rows.filter((row) => row.made_up === 1).map((row) => occurrenceId(row.block_id, date)),
  );
  // Those begun this day that the day before's late blocks took already, as that day was kept.
  const ownIds = sessions.filter((s) => beganDay(s, timeZone) === day).map((s) => s.id);
  const spent = await attendancesTable.attendingOn(trx, userId, day - 1, ownIds);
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
    await attendancesTable.updateAt(
      trx,
      userId,
      { blockId: attended.occurrence.blockId, day },
      { session_id: attended.sessionId, version_id: attended.occurrence.versionId },
    );
  }
  const gone: string[] = [];
  for (const row of rows) {
    if (wanted.has(occurrenceId(row.block_id, date))) continue;
    if (row.made_up === 1) {
      if (row.session_id !== null)
        await attendancesTable.updateAt(trx, userId, { blockId: row.block_id, day }, { session_id: null });
      continue;
    }
    gone.push(row.block_id);
    count(row.version_id, -1);
  }
  await attendancesTable.deleteOn(trx, userId, day, gone);
  await attendancesTable.insertAttended(
    trx,
    added.map(({ occurrence, sessionId }) => ({
      user_id: userId,
      plan_id: planOf(spans, occurrence.versionId),
      block_id: occurrence.blockId,
      version_id: occurrence.versionId,
      local_day: day,
      session_id: sessionId,
      made_up: 0,
    })),
  );
  await blockVersionsTable.moveAttended(trx, counts);
  return nextMoves;
}

/**
 * Keeps the attendance of the days from `first` to `last` and, while what one day decides moves the
 * sessions the next may count, of the days after (a session begun after midnight attends the day
 * before's late block or, when that is taken, one of its own day).
 */
export async function keepDays(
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
  let scope: blockVersionsTable.VersionScope;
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
  const rows = await attendancesTable.heldOn(trx, userId, planIds, days);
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

/** Marks a missed occurrence made up by a retake. */
export async function keepMadeUp(
  trx: Transaction<Database>,
  userId: string,
  occurrence: { planId: string; blockId: string; versionId: string; day: number },
): Promise<void> {
  const at = { blockId: occurrence.blockId, day: occurrence.day };
  const known = await attendancesTable.madeUpAt(trx, userId, at);
  if (known) {
    // Attended by a session already, so counted already.
    if (known.made_up === 0) await attendancesTable.updateAt(trx, userId, at, { made_up: 1 });
    return;
  }
  await attendancesTable.insertAttended(trx, [
    {
      user_id: userId,
      plan_id: occurrence.planId,
      block_id: occurrence.blockId,
      version_id: occurrence.versionId,
      local_day: occurrence.day,
      session_id: null,
      made_up: 1,
    },
  ]);
  await blockVersionsTable.moveAttended(trx, new Map([[occurrence.versionId, 1]]));
}

/** Works out every attended occurrence of one user again (after a move to another zone, or an import). */
export async function rebuildAttendance(target: Db, userId: string, timeZone: string): Promise<void> {
  const [versionRows, sessionRows, retakes] = await Promise.all([
    blockVersionsTable.versionsWithPlans(target, userId),
    sessionsTable.completedOf(target, userId),
    retakesTable.madeUpOf(target, userId),
  ]);
  const spans = spansOf(versionRows, timeZone);
  const madeUp = new Map<string, Attended['occurrence']>();
  for (const retake of retakes) {
    const occurrence = blockOccurrenceOn(spans, retake.block_id, retake.date, timeZone);
    if (occurrence) madeUp.set(occurrence.id, occurrence);
  }
  const sessions = sessionRows.map(asStudied);
  const rows = new Map<string, attendancesTable.AttendanceRow>();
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

  await attendancesTable.deleteOfUser(target, userId);
  await blockVersionsTable.resetAttended(target, userId);
  const all = [...rows.values()];
  await attendancesTable.insertAttended(target, all, giveWay);
  const counts = new Map<string, number>();
  for (const row of all) counts.set(row.version_id, (counts.get(row.version_id) ?? 0) + 1);
  await blockVersionsTable.moveAttended(target, counts);
}
