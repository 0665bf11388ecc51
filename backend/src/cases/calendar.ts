import type { CalendarFeedState } from '@quorin/protocol/schemas';
import { newToken, tokenHash } from '../auth/tokens.js';
import type { AppContext } from '../context.js';
import * as calendarFeedsTable from '../db/calendarFeeds.js';
import type { UserRow } from '../db/schema.js';
import * as usersTable from '../db/users.js';
import { calendarFeed } from '../domain/calendarFeed.js';
import { HttpError, SESSION_EXPIRED } from '../errors.js';

export function calendarFeedState(ctx: AppContext, userId: string): Promise<CalendarFeedState> {
  return calendarFeedsTable.feedState(ctx.db, userId);
}

/**
 * A new secret address for the feed; the one before it stops working at once. Like a token, it is
 * written only while the sign-in asking for it still stands.
 */
export async function renewCalendarFeed(
  ctx: AppContext,
  user: UserRow,
): Promise<{ secret: string; createdAt: Date }> {
  const now = ctx.now();
  const secret = await ctx.db.transaction().execute(async (trx) => {
    if (!(await usersTable.credentialsStand(trx, usersTable.grantOf(user), ctx.postgres))) return undefined;
    const fresh = newToken();
    await calendarFeedsTable.replaceFeedSecret(trx, user.id, tokenHash(fresh), now);
    return fresh;
  });
  if (secret === undefined) throw new HttpError(401, SESSION_EXPIRED);
  return { secret, createdAt: now };
}

export function turnOffCalendarFeed(ctx: AppContext, userId: string): Promise<void> {
  return calendarFeedsTable.revokeFeed(ctx.db, userId);
}

/** The calendar behind a secret, as iCalendar text; undefined when no feed has that secret. */
export async function calendarOf(ctx: AppContext, secret: string): Promise<string | undefined> {
  const owner = await calendarFeedsTable.feedOwner(ctx.db, tokenHash(secret));
  if (!owner) return undefined;
  const blocks = await calendarFeedsTable.feedBlocks(ctx.db, owner.userId);
  return calendarFeed({ timeZone: owner.timeZone, blocks, now: ctx.now() });
}
