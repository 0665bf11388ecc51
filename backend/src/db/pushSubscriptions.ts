/*
 * Keeps browsers' push subscriptions and selects the ones a reminder may go to now. Sending works
 * in two steps: `accountsToRemind` pages through accounts, then `liveSubscriptionsOf` fetches the
 * subscriptions of the ids it is given. Both build on `live`, so with the same time and server key
 * they apply the same conditions. Rows that fail those conditions are passed over, not deleted.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database, PushSubscriptionRow } from './schema.js';

type Db = Kysely<Database> | Transaction<Database>;

export type NewPushSubscription = PushSubscriptionRow;

/**
 * The endpoint is unique across all accounts, so the row found may belong to a different user than
 * the one asking.
 */
export function subscriptionByEndpoint(db: Db, endpoint: string): Promise<PushSubscriptionRow | undefined> {
  return db.selectFrom('push_subscriptions').selectAll().where('endpoint', '=', endpoint).executeTakeFirst();
}

/**
 * Counts every stored row, including lapsed ones and ones made with another server key. The count
 * may arrive as text, hence the conversion.
 */
export async function countSubscriptions(db: Db, userId: string): Promise<number> {
  const row = await db
    .selectFrom('push_subscriptions')
    .select((eb) => eb.fn.countAll<string | number>().as('count'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/**
 * An endpoint already stored makes this fail on the unique column; a known browser goes through
 * `refreshSubscription` instead.
 */
export async function insertSubscription(db: Db, row: NewPushSubscription): Promise<void> {
  await db.insertInto('push_subscriptions').values(row).execute();
}

/** What a browser sending its subscription again brings up to date. */
export type SubscriptionRefresh = Pick<
  PushSubscriptionRow,
  'token_hash' | 'p256dh' | 'auth' | 'expires_at' | 'server_key' | 'quiet_hours' | 'seen_at'
>;

/**
 * The owner, endpoint and creation time are not among the fields, so they stay. A new `token_hash`
 * ties the row's life to that sign-in.
 */
export async function refreshSubscription(db: Db, id: string, fields: SubscriptionRefresh): Promise<void> {
  await db.updateTable('push_subscriptions').set(fields).where('id', '=', id).execute();
}

/**
 * The subscription's rows in `push_sends` go with it, by cascade.
 */
export async function deleteSubscription(db: Db, id: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('id', '=', id).execute();
}

export async function deleteSubscriptionOf(db: Db, userId: string, endpoint: string): Promise<void> {
  await db
    .deleteFrom('push_subscriptions')
    .where('user_id', '=', userId)
    .where('endpoint', '=', endpoint)
    .execute();
}

/** A subscription the sender may send to: its account has reminders on and its sign-in is live. */
export interface LiveSubscription {
  id: string;
  userId: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  quietHours: string | null;
  seenAt: string;
}

/**
 * Selects no columns, leaving that to the callers. ISO texts in UTC sort as their times do, so
 * comparing text is enough; an expiry exactly at `now` already counts as past.
 */
function live(db: Db, now: Date, serverKey: string) {
  const at = now.toISOString();
  return db
    .selectFrom('push_subscriptions')
    .innerJoin('users', 'users.id', 'push_subscriptions.user_id')
    .innerJoin('auth_tokens', 'auth_tokens.token_hash', 'push_subscriptions.token_hash')
    .where('users.notif_enabled', '=', 1)
    .where('auth_tokens.expires_at', '>', at)
    .where('push_subscriptions.server_key', '=', serverKey)
    .where((eb) =>
      eb.or([eb('push_subscriptions.expires_at', 'is', null), eb('push_subscriptions.expires_at', '>', at)]),
    );
}

/** The next accounts, by id, with at least one subscription to send to, and their zones. */
export async function accountsToRemind(
  db: Db,
  now: Date,
  serverKey: string,
  afterUserId: string,
  limit: number,
): Promise<{ id: string; timeZone: string }[]> {
  // An account with three live browsers would otherwise fill three places of the limit. Passing
  // the last id of one page starts the next: with a limit of 2, accounts a, b, c come as a, b and
  // then c.
  const rows = await live(db, now, serverKey)
    .select(['users.id as id', 'users.time_zone as time_zone'])
    .distinct()
    .where('users.id', '>', afterUserId)
    .orderBy('users.id')
    .limit(limit)
    .execute();
  return rows.map((row) => ({ id: row.id, timeZone: row.time_zone }));
}

export async function liveSubscriptionsOf(
  db: Db,
  userIds: readonly string[],
  now: Date,
  serverKey: string,
): Promise<LiveSubscription[]> {
  // An empty list would produce `in ()`, which PostgreSQL rejects.
  if (userIds.length === 0) return [];
  const rows = await live(db, now, serverKey)
    .select([
      'push_subscriptions.id as id',
      'push_subscriptions.user_id as user_id',
      'push_subscriptions.endpoint as endpoint',
      'push_subscriptions.p256dh as p256dh',
      'push_subscriptions.auth as auth',
      'push_subscriptions.quiet_hours as quiet_hours',
      'push_subscriptions.seen_at as seen_at',
    ])
    .where('users.id', 'in', userIds)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    userId: row.user_id,
    endpoint: row.endpoint,
    p256dh: row.p256dh,
    auth: row.auth,
    quietHours: row.quiet_hours,
    seenAt: row.seen_at,
  }));
}
