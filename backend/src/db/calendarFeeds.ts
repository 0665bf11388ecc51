/*
 * Keeps at most one calendar feed per user, as a row holding the hash of its secret. The row's
 * existence is the on switch: replaceFeedSecret writes it, revokeFeed deletes it and feedState
 * reports it. feedOwner turns a secret's hash into a user id, which is what feedBlocks takes to
 * read the calendar's content.
 */
import type { Kysely, Transaction } from 'kysely';
import type { FeedBlock } from '../domain/calendarFeed.js';
import { parseWeekdays } from '../domain/weekdays.js';
import type { Database } from './schema.js';

type Db = Kysely<Database> | Transaction<Database>;

export interface FeedState {
  enabled: boolean;
  createdAt: string | null;
}

export async function feedState(db: Db, userId: string): Promise<FeedState> {
  const row = await db
    .selectFrom('calendar_feeds')
    .select('created_at')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // createdAt is the time of the latest secret, because a replacement overwrites it too.
  return { enabled: row !== undefined, createdAt: row?.created_at ?? null };
}

/** A new secret (its hash) for the user's feed; the one before it, if any, stops working at once. */
export async function replaceFeedSecret(
  db: Db,
  userId: string,
  secretHash: string,
  now: Date,
): Promise<void> {
  const row = { user_id: userId, secret_hash: secretHash, created_at: now.toISOString() };
  // Insert and replacement are one statement, resting on user_id being unique, so two calls at
  // once still leave one row. Overwriting the hash is what retires the old secret, as feedOwner
  // then finds no match for it.
  await db
    .insertInto('calendar_feeds')
    .values(row)
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({ secret_hash: row.secret_hash, created_at: row.created_at }),
    )
    .execute();
}

export async function revokeFeed(db: Db, userId: string): Promise<void> {
  // Deleting when there is no feed does nothing and raises no error.
  await db.deleteFrom('calendar_feeds').where('user_id', '=', userId).execute();
}

/** The owner of a feed secret, with the zone their calendar is written in. */
export async function feedOwner(
  db: Db,
  secretHash: string,
): Promise<{ userId: string; timeZone: string } | undefined> {
  // The hash is compared exactly, so callers must hash a presented secret the same way as when it
  // was stored. An unknown, replaced or revoked secret gives undefined.
  const row = await db
    .selectFrom('calendar_feeds')
    .innerJoin('users', 'users.id', 'calendar_feeds.user_id')
    .select(['users.id as id', 'users.time_zone as time_zone'])
    .where('calendar_feeds.secret_hash', '=', secretHash)
    .executeTakeFirst();
  return row ? { userId: row.id, timeZone: row.time_zone } : undefined;
}

/** The blocks of the user's active plan, each with its subject's name. */
export async function feedBlocks(db: Db, userId: string): Promise<FeedBlock[]> {
  // Without an active plan the join on users matches nothing and the feed is empty. The id settles
  // equal start times, so the order is stable between reads.
  const rows = await db
    .selectFrom('blocks')
    .innerJoin('subjects', 'subjects.id', 'blocks.subject_id')
    .innerJoin('users', 'users.active_plan_id', 'subjects.plan_id')
    .select([
      'blocks.id as id',
      'subjects.name as subject_name',
      'blocks.start_time as start_time',
      'blocks.duration_min as duration_min',
      'blocks.days_of_week as days_of_week',
      'blocks.created_at as created_at',
    ])
    .where('users.id', '=', userId)
    .where('blocks.user_id', '=', userId)
    .orderBy('blocks.start_time')
    .orderBy('blocks.id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    subjectName: row.subject_name,
    startTime: row.start_time,
    durationMin: row.duration_min,
    daysOfWeek: parseWeekdays(row.days_of_week),
    createdAt: new Date(row.created_at),
  }));
}

/**
 * Takes a transaction, so the feed goes or stays together with the caller's other changes.
 */
export async function deleteOfUser(trx: Transaction<Database>, userId: string): Promise<void> {
  await trx.deleteFrom('calendar_feeds').where('user_id', '=', userId).execute();
}
