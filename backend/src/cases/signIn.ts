import { randomUUID } from 'node:crypto';
import { ANOTHER_GOOGLE_ACCOUNT } from '@quorin/protocol';
import type { AuthAnswer, GoogleAuthAnswer, LoginBody, SignupBody } from '@quorin/protocol/schemas';
import type { Kysely, Transaction } from 'kysely';
import { hashCost, hashPassword, passwordMatches } from '../auth/passwords.js';
import { newToken, tokenHash } from '../auth/tokens.js';
import type { AppContext } from '../context.js';
import * as authTokensTable from '../db/authTokens.js';
import * as calendarFeedsTable from '../db/calendarFeeds.js';
import * as googleFlowsTable from '../db/googleFlows.js';
import * as plansTable from '../db/plans.js';
import * as rateWindowsTable from '../db/rateWindows.js';
import type { Database, UserRow } from '../db/schema.js';
import * as usersTable from '../db/users.js';
import { canonicalTimeZone } from '../domain/localTime.js';
import { HttpError, TOO_MANY_ATTEMPTS } from '../errors.js';
import { DEFAULT_PLAN_NAME } from './plans.js';

const EMAIL_TAKEN = 'That email is already registered. Sign in instead.';
const WRONG_LOGIN = 'Wrong email or password.';

/** A Google identity other than the one the address's account is linked to. */
export class AnotherGoogleAccount extends HttpError {
  constructor() {
    super(409, ANOTHER_GOOGLE_ACCOUNT);
  }
}

const DAY_MS = 24 * 60 * 60 * 1000;

export interface TokenOptions {
  now: Date;
  ttlMs: number;
  postgres: boolean;
  /** What the database keeps for the token; its hash unless said otherwise. */
  keptAs?: (token: string) => string;
  /** More to write in the same transaction, only when the token is written. */
  alongside?: (trx: Transaction<Database>) => Promise<void>;
}

/**
 * A new bearer token for a grant, written only while the grant's credentials still stand, in
 * the transaction that checks them; undefined, with nothing written, once they have changed.
 * Only the token's hash is kept, with an expiry.
 */
export async function issueToken(
  db: Kysely<Database>,
  grant: usersTable.Grant,
  options: TokenOptions,
): Promise<string | undefined> {
  const token = newToken();
  const { now } = options;
  const written = await db.transaction().execute(async (trx) => {
    if (!(await usersTable.credentialsStand(trx, grant, options.postgres))) return false;
    await authTokensTable.insertToken(trx, {
      hash: (options.keptAs ?? tokenHash)(token),
      userId: grant.userId,
      createdAt: now,
      expiresAt: new Date(now.getTime() + options.ttlMs),
    });
    // Expired tokens of this user are of no use to anyone.
    await authTokensTable.dropExpired(trx, grant.userId, now);
    await options.alongside?.(trx);
    return true;
  });
  return written ? token : undefined;
}

/** The owner of a token, when it is known and unexpired. */
export function tokenOwner(
  ctx: Pick<AppContext, 'db'>,
  hash: string,
  now: Date,
): Promise<{ user: UserRow; expiresAt: string } | undefined> {
  return authTokensTable.tokenOwner(ctx.db, hash, now);
}

/** Creates the user with one active plan "My plan"; undefined when the address is taken. */
async function createUser(
  db: Kysely<Database>,
  account: {
    email: string;
    name: string;
    passwordHash: string | null;
    googleSub: string | null;
    timeZone: string;
  },
  now: Date,
): Promise<UserRow | undefined> {
  return db.transaction().execute(async (trx) => {
    const row: UserRow = {
      id: randomUUID(),
      email: account.email,
      name: account.name,
      password_hash: account.passwordHash,
      google_sub: account.googleSub,
      notif_enabled: 0,
      time_zone: account.timeZone,
      active_plan_id: null,
      created_at: now.toISOString(),
      session_count: 0,
      credentials_version: 0,
    };
    if (!(await usersTable.insertUser(trx, row))) return undefined;
    const plan = await plansTable.insertPlan(
      trx,
      row.id,
      { name: DEFAULT_PLAN_NAME, startDate: null, endDate: null },
      now,
    );
    await usersTable.setActivePlan(trx, row.id, plan.id);
    return { ...row, active_plan_id: plan.id };
  });
}

/**
 * The account of a Google identity: the one already linked to it, else the one with the same
 * verified address when no Google identity is linked to it yet (it gets linked), else a new
 * account. The `sub` is the identity: an account linked to one is never opened by another,
 * whatever address that one shows.
 *
 * Nothing checks the address a password account signs up with, so whoever set that
 * password never proved the address is theirs; Google just did. Linking hands the
 * account to the address's owner: the password goes, with every token, calendar
 * address and page session made before, and the credentials version moves, so an
 * account pre-claimed under someone else's address is never left open to whoever
 * claimed it, not even by a sign-in that was under way meanwhile.
 */
export async function findOrCreateGoogleUser(
  db: Kysely<Database>,
  profile: usersTable.GoogleProfile,
  now: Date,
): Promise<usersTable.GoogleAccount> {
  const linked = await usersTable.findUserByGoogleSub(db, profile.sub);
  if (linked) return { kind: 'account', user: linked, passwordRemoved: false };
  const byEmail = await usersTable.findUserByEmail(db, profile.email);
  if (byEmail) {
    if (byEmail.google_sub !== null) return { kind: 'linked-elsewhere' };
    const claimed = await db.transaction().execute(async (trx) => {
      if (!(await usersTable.linkGoogle(trx, byEmail.id, profile.sub))) return false;
      await authTokensTable.deleteOfUser(trx, byEmail.id);
      await calendarFeedsTable.deleteOfUser(trx, byEmail.id);
      return true;
    });
    const user = await usersTable.findUserById(db, byEmail.id);
    // Deleted meanwhile: the address is free again.
    if (!user) return findOrCreateGoogleUser(db, profile, now);
    if (user.google_sub !== profile.sub) return { kind: 'linked-elsewhere' };
    return { kind: 'account', user, passwordRemoved: claimed && byEmail.password_hash !== null };
  }
  const created = await createUser(
    db,
    {
      email: profile.email,
      name: profile.name,
      passwordHash: null,
      googleSub: profile.sub,
      timeZone: profile.timeZone,
    },
    now,
  );
  if (created) return { kind: 'account', user: created, passwordRemoved: false };
  // Another request took the address in the meantime: link to it as above.
  if (!(await usersTable.findUserByEmail(db, profile.email)))
    throw new Error('Google account could not be created.');
  return findOrCreateGoogleUser(db, profile, now);
}

/** Counts one more attempt under `key` this minute; true past the sign-in limit. */
export async function attemptsOver(ctx: AppContext, key: string): Promise<boolean> {
  return (
    (await rateWindowsTable.countInWindow(ctx.db, key, ctx.now().getTime())).count > ctx.config.authRateLimit
  );
}

/** A Google sign-in started: kept (under a hash of its state) until the browser comes back, or it expires. */
export async function startGoogleFlow(
  ctx: AppContext,
  flow: { state: string; codeVerifier: string; nonce: string; returnUrl: string },
  ttlMs: number,
): Promise<void> {
  const now = ctx.now();
  await googleFlowsTable.dropExpiredGoogleFlows(ctx.db, now);
  const { state, ...kept } = flow;
  await googleFlowsTable.saveGoogleFlow(ctx.db, { ...kept, stateHash: tokenHash(state) }, now, ttlMs);
}

/** The Google sign-in a state was started with, taken so that it can be finished only once. */
export function takeGoogleFlow(ctx: AppContext, state: string) {
  return googleFlowsTable.takeGoogleFlow(ctx.db, tokenHash(state));
}

/**
 * A sign-in token for a grant, written only while the credentials it was granted on still
 * stand (in the transaction that checks them); undefined once they have changed meanwhile.
 */
export function signInToken(
  ctx: AppContext,
  grant: usersTable.Grant,
  alongside?: TokenOptions['alongside'],
): Promise<string | undefined> {
  return issueToken(ctx.db, grant, {
    now: ctx.now(),
    ttlMs: ctx.config.tokenTtlDays * DAY_MS,
    postgres: ctx.postgres,
    alongside,
  });
}

export const BAD_TIME_ZONE = 'timeZone must be an IANA time zone such as Europe/Paris.';

/** The zone's own spelling; absent or null gives the fallback. */
export function timeZoneOf(given: string | null | undefined, fallback: string): string {
  if (given === undefined || given === null) return fallback;
  const zone = canonicalTimeZone(given);
  if (zone === null) throw new HttpError(400, BAD_TIME_ZONE);
  return zone;
}

const addressOf = (email: string) => email.trim().toLowerCase();

/** Every attempt of a kind counts against the client; too many in a minute are turned away. */
export async function limitClient(ctx: AppContext, action: string, client: string): Promise<void> {
  const { count, retryAfter } = await rateWindowsTable.countInWindow(
    ctx.db,
    `${action}:ip:${client}`,
    ctx.now().getTime(),
  );
  if (count > ctx.config.authRateLimit) throw new HttpError(429, TOO_MANY_ATTEMPTS, retryAfter);
}

export async function signUp(ctx: AppContext, body: SignupBody): Promise<AuthAnswer> {
  const email = addressOf(body.email);
  const name = body.name?.trim() ?? '';
  const timeZone = timeZoneOf(body.timeZone, ctx.config.defaultTimeZone);
  if (await usersTable.findUserByEmail(ctx.db, email)) throw new HttpError(409, EMAIL_TAKEN);
  const passwordHash = await hashPassword(body.password, ctx.config.scryptCostLog2);
  const now = ctx.now();
  const user = await createUser(ctx.db, { email, name, passwordHash, googleSub: null, timeZone }, now);
  if (!user) throw new HttpError(409, EMAIL_TAKEN);
  // The address's owner may have signed in with Google in the meantime, taking the account over.
  const token = await signInToken(ctx, usersTable.grantOf(user));
  if (!token) throw new HttpError(409, EMAIL_TAKEN);
  return { token, user: usersTable.toUser(user) };
}

/**
 * Wrong passwords count against the client and address together, so guessing one address
 * stays slow while its owner, signing in from anywhere else, is never turned away.
 */
export async function logIn(ctx: AppContext, body: LoginBody, client: string): Promise<AuthAnswer> {
  const email = addressOf(body.email);
  const guesses = `login-failed:${client}:${email}`;
  // Counted before the hash is checked, so parallel guesses cannot slip past; a success forgets it.
  const { count, retryAfter } = await rateWindowsTable.countInWindow(ctx.db, guesses, ctx.now().getTime());
  if (count > ctx.config.authRateLimit) throw new HttpError(429, TOO_MANY_ATTEMPTS, retryAfter);
  const user = await usersTable.findUserByEmail(ctx.db, email);
  // Unknown addresses still cost one hash, so timing does not tell which addresses exist.
  const stored = user?.password_hash ?? null;
  if (!(await passwordMatches(body.password, stored, ctx.config.scryptCostLog2)) || !user || !stored) {
    throw new HttpError(401, WRONG_LOGIN);
  }
  await rateWindowsTable.clearWindow(ctx.db, guesses);
  // Hashes made at an older, cheaper cost are brought up to today's on the next sign-in.
  const rehashed =
    hashCost(stored) < 2 ** ctx.config.scryptCostLog2
      ? await hashPassword(body.password, ctx.config.scryptCostLog2)
      : null;
  // The password was checked against the account as it was read; the token is written only if
  // that password still stands then (not dropped by a Google link, say, or the account deleted).
  const token = await signInToken(ctx, usersTable.grantOf(user), async (trx) => {
    if (rehashed === null) return;
    await usersTable.setPasswordHash(trx, user.id, rehashed);
  });
  if (!token) throw new HttpError(401, WRONG_LOGIN);
  return { token, user: usersTable.toUser(user) };
}

/** Signing out twice, or with a token that already expired, is still a success. */
export async function logOut(ctx: AppContext, token: string | null): Promise<void> {
  if (!token) return;
  const hash = tokenHash(token);
  await authTokensTable.revokeToken(ctx.db, hash);
  ctx.tokens.dropToken(hash);
}

/**
 * The account of a verified Google identity (linked, found by address or made) and a new token
 * for it. An account linked to another Google identity is refused.
 */
export async function signInWithGoogle(
  ctx: AppContext,
  identity: { sub: string; email: string; name: string },
): Promise<GoogleAuthAnswer> {
  let passwordRemoved = false;
  // A token refused means the account changed between the two steps (deleted, say): look again.
  for (let attempt = 0; attempt < 3; attempt++) {
    const found = await findOrCreateGoogleUser(
      ctx.db,
      { ...identity, timeZone: ctx.config.defaultTimeZone },
      ctx.now(),
    );
    if (found.kind === 'linked-elsewhere') throw new AnotherGoogleAccount();
    const user: UserRow = found.user;
    // The tokens the dropped password made are gone from the database; this process forgets them too.
    if (found.passwordRemoved) {
      passwordRemoved = true;
      ctx.tokens.dropUser(user.id);
    }
    const token = await signInToken(ctx, usersTable.grantOf(user));
    if (token)
      return {
        token,
        user: usersTable.toUser(user),
        ...(passwordRemoved ? { notice: 'password_removed' as const } : {}),
      };
  }
  throw new Error('The Google sign-in found an account that kept changing.');
}
