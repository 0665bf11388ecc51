import type { Analytics } from '@quorin/protocol/schemas';
import type { AppContext } from '../context.js';
import { analyticsFacts } from '../db/analytics.js';
import { analyticsFromFacts } from '../domain/analytics.js';
import type { AnalyticsFacts } from '../domain/types.js';

/** What the statistics read from the records: it changes only with them, the zone and the local day. */
export function statisticsFacts(
  ctx: AppContext,
  userId: string,
  at: { timeZone: string; now: Date },
): Promise<AnalyticsFacts> {
  return analyticsFacts(ctx.db, { id: userId, time_zone: at.timeZone }, at.now);
}

/** The statistics at `now`, from facts read earlier the same local day. */
export function statistics(facts: AnalyticsFacts, now: Date): Analytics {
  return analyticsFromFacts({ ...facts, now });
}
