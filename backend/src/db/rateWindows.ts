import { type Kysely, sql } from 'kysely';
import { prepared } from './prepared.js';
import type { Database } from './schema.js';

// Counts in fixed one-minute windows, kept in the database so that every
// server process on it shares them: sign-in attempts and writes per account.

const WINDOW_MS = 60_000;

export interface WindowCount {
  /** Counted so far in this window, this one included. */
  count: number;
  /** Whole seconds until the window closes, for Retry-After. */
  retryAfter: number;
}

function windowStart(nowMs: number): number {
  return Math.floor(nowMs / WINDOW_MS) * WINDOW_MS;
}

export function retryAfter(nowMs: number): number {
  return Math.max(1, Math.ceil((windowStart(nowMs) + WINDOW_MS - nowMs) / 1000));
}

const countQuery = prepared((db, { key, start }: { key: string; start: number }) =>
  db
    .insertInto('rate_windows')
    .values({ key, window_start: start, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql`case when rate_windows.window_start = ${start} then rate_windows.count + 1 else 1 end`,
        window_start: start,
      }),
    )
    .returning('count'),
);

/** Counts one more under `key` in the current window and answers the new count. */
export async function countInWindow(db: Kysely<Database>, key: string, nowMs: number): Promise<WindowCount> {
  const start = windowStart(nowMs);
  const [row] = (await countQuery(db, { key, start })).rows;
  if (!row) throw new Error('The count of a window was not answered.');
  // Now and then, drop the windows that closed a while ago.
  if (Math.random() < 0.002)
    await db
      .deleteFrom('rate_windows')
      .where('window_start', '<', start - WINDOW_MS)
      .execute();
  return { count: Number(row.count), retryAfter: retryAfter(nowMs) };
}

const soFarQuery = prepared((db, { key }: { key: string }) =>
  db.selectFrom('rate_windows').select(['count', 'window_start']).where('key', '=', key),
);

/** What was counted under `key` in the current window so far. */
export async function countSoFar(db: Kysely<Database>, key: string, nowMs: number): Promise<number> {
  const [row] = (await soFarQuery(db, { key })).rows;
  return row && Number(row.window_start) === windowStart(nowMs) ? Number(row.count) : 0;
}

/** Forgets what was counted under `key`. */
export async function clearWindow(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('rate_windows').where('key', '=', key).execute();
}
