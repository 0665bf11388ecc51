import type { Transaction } from 'kysely';
import type { AppContext } from '../context.js';
import * as dataVersionsTable from '../db/dataVersions.js';
import * as rateWindowsTable from '../db/rateWindows.js';
import type { Database } from '../db/schema.js';
import * as usersTable from '../db/users.js';
import { HttpError, TOO_MANY_CHANGES } from '../errors.js';
import * as figures from '../figures/index.js';

// What every signed-in request asks of the account as a whole: how many changes it made this
// minute, and which version of its records a kept answer was worked out from. One account writing
// without pause would crowd out everyone else; the count is kept in the database, so it holds
// across every server process.

const keyOf = (userId: string) => `write:${userId}`;

function refuseOver(ctx: AppContext, counted: rateWindowsTable.WindowCount): void {
  if (counted.count > ctx.config.writeRateLimit)
    throw new HttpError(429, TOO_MANY_CHANGES, counted.retryAfter);
}

/** Counts one more change of the account this minute, on its own; refused (429) past the limit. */
export async function countChange(ctx: AppContext, userId: string): Promise<void> {
  refuseOver(ctx, await rateWindowsTable.countInWindow(ctx.counts, keyOf(userId), ctx.now().getTime()));
}

/**
 * A change of the account that counts itself in its own transaction, so that writing it commits
 * once. A change refused before its transaction (its body, say) or by it is counted on its own
 * afterwards (`settle`): whatever the request came to, it counted once.
 */
export class CountedChange {
  private counted = false;

  constructor(
    private readonly ctx: AppContext,
    private readonly userId: string,
  ) {}

  /** Refused (429) at once, and counted, when the account already made as many changes as it may. */
  async checkRoom(): Promise<void> {
    const now = this.ctx.now().getTime();
    const sofar = await rateWindowsTable.countSoFar(this.ctx.counts, keyOf(this.userId), now);
    if (sofar < this.ctx.config.writeRateLimit) return;
    await this.settle();
    refuseOver(this.ctx, { count: sofar + 1, retryAfter: rateWindowsTable.retryAfter(now) });
  }

  /**
   * Runs the change in one transaction that counts it first; refused (429) past the limit. The
   * account is held before its count, as every other write of it holds it first (an account's
   * deletion, say, which forgets its counts too), so that none waits for the other in turn.
   */
  async transaction<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    const done = await this.ctx.db.transaction().execute(async (trx) => {
      await usersTable.holdAccount(trx, this.userId);
      refuseOver(
        this.ctx,
        await rateWindowsTable.countInWindow(trx, keyOf(this.userId), this.ctx.now().getTime()),
      );
      return work(trx);
    });
    this.counted = true;
    return done;
  }

  /** Counts the change on its own unless its transaction did. */
  async settle(): Promise<void> {
    if (this.counted) return;
    this.counted = true;
    await rateWindowsTable.countInWindow(this.ctx.counts, keyOf(this.userId), this.ctx.now().getTime());
  }
}

/** Runs `work` in one transaction: the change's own, counted in it, when the request has one. */
export function changeTransaction<T>(
  ctx: AppContext,
  change: CountedChange | undefined,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  return change ? change.transaction(work) : ctx.db.transaction().execute(work);
}

/** Marks whatever was worked out from the account's records (in any process) stale. */
export function markChanged(ctx: AppContext, userId: string): Promise<void> {
  return figures.changeWritten(ctx.db, userId);
}

/** The account's versions and time zone as stored now, or undefined when the account is gone. */
export function dataVersion(ctx: AppContext, userId: string) {
  return dataVersionsTable.dataVersion(ctx.db, userId);
}
