import { createECDH, randomUUID } from 'node:crypto';
import { PUSH_SUBSCRIPTIONS_MAX } from '@quorin/protocol';
import type { PushSubscriptionBody } from '@quorin/protocol/schemas';
import type { AppContext } from '../context.js';
import * as pushSubscriptionsTable from '../db/pushSubscriptions.js';
import type { UserRow } from '../db/schema.js';
import * as usersTable from '../db/users.js';
import { isAllowedEndpoint } from '../domain/pushServices.js';
import { HttpError } from '../errors.js';

export const NOT_A_PUSH_SERVICE =
  "Reminders can't be sent through this browser's push service: this server doesn't send to it.";
export const TOO_MANY_BROWSERS = `Reminders with Quorin closed are already on in ${PUSH_SUBSCRIPTIONS_MAX} browsers. Turn them off in one you no longer use, then try again.`;

export async function pushPublicKey(ctx: AppContext): Promise<string> {
  return (await ctx.pushKeys.get()).publicKey;
}

/** The browser's key must be a point on P-256, else nothing can ever be encrypted for it. */
function checkKeys(keys: PushSubscriptionBody['keys']): void {
  const point = Buffer.from(keys.p256dh, 'base64url');
  try {
    if (point.length !== 65 || point[0] !== 4) throw new Error('not an uncompressed point');
    const ours = createECDH('prime256v1');
    ours.generateKeys();
    ours.computeSecret(point);
  } catch {
    throw new HttpError(400, "p256dh must be the browser's P-256 public key, base64url.");
  }
  if (Buffer.from(keys.auth, 'base64url').length !== 16) {
    throw new HttpError(400, "auth must be the browser's 16-byte secret, base64url.");
  }
}

/** A browser's way of moving an expiry into the past, or no number at all, means none kept. */
function expiryOf(expirationTime: number | null | undefined): string | null {
  if (typeof expirationTime !== 'number' || !Number.isFinite(expirationTime)) return null;
  const at = new Date(expirationTime);
  return Number.isNaN(at.getTime()) ? null : at.toISOString();
}

/**
 * Keeps the browser's subscription for the account, under the sign-in that sent it; sent
 * again (at each start of the app), it is brought up to date and the day-away reminder
 * counts from now. An endpoint another account held moves here: the browser is this
 * student's now. Answers whether it is new.
 */
export async function subscribeBrowser(
  ctx: AppContext,
  user: UserRow,
  tokenHash: string,
  body: PushSubscriptionBody,
): Promise<{ created: boolean; endpoint: string; expirationTime: number | null }> {
  if (!isAllowedEndpoint(body.endpoint, ctx.config.push.serviceHosts)) {
    throw new HttpError(400, NOT_A_PUSH_SERVICE);
  }
  checkKeys(body.keys);
  const serverKey = await pushPublicKey(ctx);
  const now = ctx.now().toISOString();
  const expiresAt = expiryOf(body.expirationTime);
  const fields = {
    token_hash: tokenHash,
    p256dh: body.keys.p256dh,
    auth: body.keys.auth,
    expires_at: expiresAt,
    server_key: serverKey,
    quiet_hours: body.quietHours?.trim() || null,
    seen_at: now,
  };
  const created = await ctx.db.transaction().execute(async (trx) => {
    await usersTable.holdAccount(trx, user.id);
    const known = await pushSubscriptionsTable.subscriptionByEndpoint(trx, body.endpoint);
    if (known?.user_id === user.id) {
      await pushSubscriptionsTable.refreshSubscription(trx, known.id, fields);
      return false;
    }
    if (known) await pushSubscriptionsTable.deleteSubscription(trx, known.id);
    if ((await pushSubscriptionsTable.countSubscriptions(trx, user.id)) >= PUSH_SUBSCRIPTIONS_MAX) {
      throw new HttpError(409, TOO_MANY_BROWSERS);
    }
    await pushSubscriptionsTable.insertSubscription(trx, {
      id: randomUUID(),
      user_id: user.id,
      endpoint: body.endpoint,
      created_at: now,
      ...fields,
    });
    return true;
  });
  return {
    created,
    endpoint: body.endpoint,
    expirationTime: expiresAt === null ? null : Date.parse(expiresAt),
  };
}

/** Forgets the account's subscription of that browser; done also when there was none. */
export function unsubscribeBrowser(ctx: AppContext, user: UserRow, endpoint: string): Promise<void> {
  return pushSubscriptionsTable.deleteSubscriptionOf(ctx.db, user.id, endpoint);
}
