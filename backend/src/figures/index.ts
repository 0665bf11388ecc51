import type { Kysely, Transaction } from 'kysely';
import * as dataVersionsTable from '../db/dataVersions.js';
import * as retakesTable from '../db/retakes.js';
import type { Database, NewSession } from '../db/schema.js';
import * as sessionsTable from '../db/sessions.js';
import * as sessionTotalsTable from '../db/sessionTotals.js';
import * as studyRunsTable from '../db/studyRuns.js';
import * as usersTable from '../db/users.js';
import { retakeTotals, sessionLocalDay, sessionTotalsDelta, studied } from '../domain/analytics.js';
import { localDay } from '../domain/localTime.js';
import { keepDays, keepMadeUp, keepSessionAttendance, rebuildAttendance } from './attendance.js';

// The figures kept beside the records so that no read walks the history: each plan's running
// totals, the runs of study days, which occurrences were attended, and the account's data
// versions. A use case writes its records, then calls the one step here that names its write,
// in the same transaction.

export { blockSpans } from './attendance.js';

type Db = Kysely<Database> | Transaction<Database>;

/**
 * Holds one account's writes that move its figures one at a time on PostgreSQL (SQLite runs one
 * transaction at a time): two at once would otherwise both split or merge the same run of days.
 * Taken first in the transaction, in a mode that row references do not wait for.
 */
export const holdFigures = usersTable.holdAccount;

/** A completed session just written: its plan's totals, its study day, the attendance of its day. */
export async function sessionWritten(
  trx: Transaction<Database>,
  row: NewSession,
  timeZone: string,
): Promise<void> {
  if (row.status !== 'completed') return;
  if (row.plan_id)
    await sessionTotalsTable.addToTotals(
      trx,
      row.user_id,
      row.plan_id,
      row.subject_id ?? null,
      sessionTotalsDelta(row),
    );
  await studyRunsTable.addStudyDay(trx, row.user_id, row.local_day);
  const at = (iso: string) => new Date(iso);
  await keepSessionAttendance(
    trx,
    row.user_id,
    row.plan_id ?? null,
    studied({
      id: row.id,
      blockId: row.block_id ?? null,
      subjectId: row.subject_id ?? null,
      actualMin: row.actual_min,
      completedAt: row.completed_at ? at(row.completed_at) : null,
      createdAt: at(row.created_at),
    }),
    timeZone,
  );
}

/** A missed occurrence made up, as a retake just written: counted like a session of its plan and subject that day. */
export async function retakeWritten(
  trx: Transaction<Database>,
  retake: {
    userId: string;
    planId: string;
    subjectId: string;
    blockId: string;
    versionId: string;
    /** The occurrence's own day, and the day it was made up on. */
    day: number;
    doneOn: number;
    durationMin: number;
    recallRating: string | null;
  },
): Promise<void> {
  await sessionTotalsTable.addToTotals(
    trx,
    retake.userId,
    retake.planId,
    retake.subjectId,
    retakeTotals({ duration_min: retake.durationMin, recall_rating: retake.recallRating }),
  );
  await studyRunsTable.addStudyDay(trx, retake.userId, retake.doneOn);
  await keepMadeUp(trx, retake.userId, retake);
}

/** The plans' blocks changed (made, edited, deleted): a change applies from now, so today's attendance. */
export async function blocksChanged(
  trx: Transaction<Database>,
  userId: string,
  planIds: readonly string[],
  now: Date,
  timeZone: string,
): Promise<void> {
  await usersTable.holdAccount(trx, userId);
  const today = localDay(now, timeZone);
  await keepDays(trx, userId, planIds, today, today, timeZone);
}

/** A plan's start moved: which occurrences count changed, so the whole attendance is worked out again. */
export async function planStartMoved(
  trx: Transaction<Database>,
  userId: string,
  timeZone: string,
): Promise<void> {
  await rebuildAttendance(trx, userId, timeZone);
}

/** Works out the kept days of one user again from their sessions and retakes. */
async function rebuildKeptDays(db: Db, userId: string, timeZone: string): Promise<void> {
  const [sessionDays, retakeDays] = await Promise.all([
    sessionsTable.completedDays(db, userId),
    retakesTable.retakeDays(db, userId),
  ]);
  await studyRunsTable.replaceRuns(db, userId, [...sessionDays, ...retakeDays]);
  await rebuildAttendance(db, userId, timeZone);
}

/** Moves every session and retake of the user to its local day in a new zone, and their figures with them. */
export async function relocateSessionDays(
  trx: Transaction<Database>,
  userId: string,
  timeZone: string,
): Promise<void> {
  await holdFigures(trx, userId);
  const [sessions, retakes] = await Promise.all([
    sessionsTable.sessionTimes(trx, userId),
    retakesTable.retakeTimes(trx, userId),
  ]);
  const moves = new Map<number, string[]>();
  for (const row of sessions) {
    const day = sessionLocalDay(row, timeZone);
    if (day === row.local_day) continue;
    moves.set(day, [...(moves.get(day) ?? []), row.id]);
  }
  for (const [day, ids] of moves) await sessionsTable.moveToDay(trx, userId, day, ids);
  for (const row of retakes) {
    const day = localDay(new Date(row.created_at), timeZone);
    if (day !== Number(row.local_day)) await retakesTable.moveToDay(trx, userId, row.occurrence_id, day);
  }
  // Occurrences fall on other instants in another zone, so attendance is worked out again too.
  await rebuildKeptDays(trx, userId, timeZone);
}

/** An account's records just brought in whole: every figure worked out from them. */
export async function accountWritten(
  trx: Transaction<Database>,
  userId: string,
  timeZone: string,
): Promise<void> {
  await sessionTotalsTable.totalSessions(trx, userId);
  for (const retake of await retakesTable.retakesToCount(trx, userId))
    await sessionTotalsTable.addToTotals(
      trx,
      userId,
      retake.plan_id,
      retake.subject_id,
      retakeTotals(retake),
    );
  await rebuildKeptDays(trx, userId, timeZone);
}

/**
 * Moves the account's data versions on once a change is written, so that whatever any process
 * worked out before is stale once it commits. A change that touches no plan, subject, block,
 * topic or review (a session logged without one) leaves the records' version where it is.
 */
export async function changeWritten(
  db: Kysely<Database>,
  userId: string,
  change: { records: boolean } = { records: true },
): Promise<void> {
  await dataVersionsTable.bumpDataVersion(db, userId, change);
}
