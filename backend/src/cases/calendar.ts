import type { CalendarFeedState } from '@quorin/protocol/schemas';
import type { AppContext } from '../context.js';
import { feedBlocks, feedOwner, feedState, replaceFeedSecret, revokeFeed } from '../db/calendarFeeds.js';
import { calendarFeed } from '../domain/calendarFeed.js';

export function calendarFeedState(ctx: AppContext, userId: string): Promise<CalendarFeedState> {
  return feedState(ctx.db, userId);
}

/** A new secret address for the feed; the one before it stops working at once. */
export async function renewCalendarFeed(
  ctx: AppContext,
  userId: string,
): Promise<{ secret: string; createdAt: Date }> {
  const now = ctx.now();
  const secret = await replaceFeedSecret(ctx.db, userId, now);
  return { secret, createdAt: now };
}

export function turnOffCalendarFeed(ctx: AppContext, userId: string): Promise<void> {
  return revokeFeed(ctx.db, userId);
}

/** The calendar behind a secret, as iCalendar text; undefined when no feed has that secret. */
export async function calendarOf(ctx: AppContext, secret: string): Promise<string | undefined> {
  const owner = await feedOwner(ctx.db, secret);
  if (!owner) return undefined;
  const blocks = await feedBlocks(ctx.db, owner.userId);
  return calendarFeed({ timeZone: owner.timeZone, blocks, now: ctx.now() });
}
