import type { Analytics } from '@quorin/protocol/schemas';
import type { AppContext } from '../context.js';
import { analyticsFacts, type PlanFacts, refreshedFacts } from '../db/analytics.js';
import { analyticsFromFacts, type PlanSchedule } from '../domain/analytics.js';

export type { PlanFacts };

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
