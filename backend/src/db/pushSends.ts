import type { Kysely, Updateable } from 'kysely';
import type { Database, PushSendsTable } from './schema.js';

// One row per reminder of one occurrence and subscription. The row is the claim:
// whichever process inserts it sends, and the attempt count it holds fences off
// anyone else, across restarts and processes alike.

const CLAIMS_PER_INSERT = 500;

export interface SendKey {
  subscriptionId: string;
  tag: string;
  dueAt: string;
}

export interface NewSend extends SendKey {
  expiresAt: string;
  payload: string;
}

/** Claims the sends nobody has claimed yet; answers the ones this call claimed, on attempt 1. */
export async function claimSends(
  db: Kysely<Database>,
  sends: readonly NewSend[],
  holdUntil: Date,
): Promise<SendKey[]> {
  const claimed: SendKey[] = [];
  for (let at = 0; at < sends.length; at += CLAIMS_PER_INSERT) {
    const rows = await db
      .insertInto('push_sends')
      .values(
        sends.slice(at, at + CLAIMS_PER_INSERT).map((send) => ({
          subscription_id: send.subscriptionId,
          tag: send.tag,
          due_at: send.dueAt,
          state: 'sending' as const,
          attempts: 1,
          next_attempt_at: holdUntil.toISOString(),
          expires_at: send.expiresAt,
          payload: send.payload,
        })),
      )
      .onConflict((oc) => oc.columns(['subscription_id', 'tag', 'due_at']).doNothing())
      .returning(['subscription_id', 'tag', 'due_at'])
      .execute();
    for (const row of rows)
      claimed.push({ subscriptionId: row.subscription_id, tag: row.tag, dueAt: row.due_at });
  }
  return claimed;
}

/** A send whose try is due again: one waiting to be retried, or one whose sender let go of it. */
export interface WaitingSend extends SendKey {
  attempts: number;
  state: PushSendsTable['state'];
  nextAttemptAt: string;
}

export async function waitingSends(db: Kysely<Database>, now: Date, limit: number): Promise<WaitingSend[]> {
  const at = now.toISOString();
  const rows = await db
    .selectFrom('push_sends')
    .select(['subscription_id', 'tag', 'due_at', 'attempts', 'state', 'next_attempt_at'])
    .where('state', 'in', ['retry', 'sending'])
    .where('next_attempt_at', '<=', at)
    .where('expires_at', '>', at)
    .orderBy('next_attempt_at')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    subscriptionId: row.subscription_id,
    tag: row.tag,
    dueAt: row.due_at,
    attempts: row.attempts,
    state: row.state,
    nextAttemptAt: row.next_attempt_at,
  }));
}

/** Takes a waiting send over for one more attempt; false when another process took it first. */
export async function takeOver(db: Kysely<Database>, send: WaitingSend, holdUntil: Date): Promise<boolean> {
  const result = await db
    .updateTable('push_sends')
    .set({ state: 'sending', attempts: send.attempts + 1, next_attempt_at: holdUntil.toISOString() })
    .where('subscription_id', '=', send.subscriptionId)
    .where('tag', '=', send.tag)
    .where('due_at', '=', send.dueAt)
    .where('attempts', '=', send.attempts)
    .where('state', '=', send.state)
    .where('next_attempt_at', '=', send.nextAttemptAt)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Changes a send only while it is still being sent on the given attempt. */
function updateAttempt(
  db: Kysely<Database>,
  send: SendKey,
  attempt: number,
  set: Updateable<PushSendsTable>,
) {
  return db
    .updateTable('push_sends')
    .set(set)
    .where('subscription_id', '=', send.subscriptionId)
    .where('tag', '=', send.tag)
    .where('due_at', '=', send.dueAt)
    .where('attempts', '=', attempt)
    .where('state', '=', 'sending')
    .executeTakeFirst();
}

/** Holds a send this process claimed a while longer; false when it is no longer this process's. */
export async function holdSend(
  db: Kysely<Database>,
  send: SendKey,
  attempt: number,
  holdUntil: Date,
): Promise<boolean> {
  const result = await updateAttempt(db, send, attempt, { next_attempt_at: holdUntil.toISOString() });
  return Number(result.numUpdatedRows) === 1;
}

/** The send this process holds, with where it goes. */
export interface HeldSend extends SendKey {
  payload: string;
  expiresAt: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export async function heldSend(db: Kysely<Database>, send: SendKey): Promise<HeldSend | undefined> {
  const row = await db
    .selectFrom('push_sends')
    .innerJoin('push_subscriptions', 'push_subscriptions.id', 'push_sends.subscription_id')
    .select([
      'push_sends.payload as payload',
      'push_sends.expires_at as expires_at',
      'push_subscriptions.endpoint as endpoint',
      'push_subscriptions.p256dh as p256dh',
      'push_subscriptions.auth as auth',
    ])
    .where('push_sends.subscription_id', '=', send.subscriptionId)
    .where('push_sends.tag', '=', send.tag)
    .where('push_sends.due_at', '=', send.dueAt)
    .executeTakeFirst();
  return row
    ? {
        ...send,
        payload: row.payload,
        expiresAt: row.expires_at,
        endpoint: row.endpoint,
        p256dh: row.p256dh,
        auth: row.auth,
      }
    : undefined;
}

/** Records how the attempt ended, if the send is still this attempt's. */
export async function settleSend(
  db: Kysely<Database>,
  send: SendKey,
  attempt: number,
  outcome: { state: 'sent' | 'failed' | 'retry'; nextAttemptAt?: Date },
): Promise<void> {
  await updateAttempt(db, send, attempt, {
    state: outcome.state,
    ...(outcome.nextAttemptAt ? { next_attempt_at: outcome.nextAttemptAt.toISOString() } : {}),
  });
}

/** Forgets sends past their use: nothing could ever claim them again. */
export async function forgetSends(db: Kysely<Database>, before: Date): Promise<void> {
  await db.deleteFrom('push_sends').where('expires_at', '<', before.toISOString()).execute();
}
