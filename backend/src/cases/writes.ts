import type { AppContext } from '../context.js';
import * as dataVersionsTable from '../db/dataVersions.js';
import * as rateWindowsTable from '../db/rateWindows.js';
import * as figures from '../figures/index.js';

// What every signed-in request asks of the account as a whole: how many changes it made this
// minute, and which version of its records a kept answer was worked out from.

/** Counts one more change of the account this minute, in the database every process shares. */
export function countChange(ctx: AppContext, userId: string): Promise<rateWindowsTable.WindowCount> {
  return rateWindowsTable.countInWindow(ctx.counts, `write:${userId}`, ctx.now().getTime());
}

/** Marks whatever was worked out from the account's records (in any process) stale. */
export function markChanged(ctx: AppContext, userId: string): Promise<void> {
  return figures.changeWritten(ctx.db, userId);
}

/** The account's versions and time zone as stored now, or undefined when the account is gone. */
export function dataVersion(ctx: AppContext, userId: string) {
  return dataVersionsTable.dataVersion(ctx.db, userId);
}
