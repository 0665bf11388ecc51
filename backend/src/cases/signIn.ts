import { ANOTHER_GOOGLE_ACCOUNT } from '@quorin/protocol';
import type { AuthAnswer, GoogleAuthAnswer, LoginBody, SignupBody } from '@quorin/protocol/schemas';
import { hashCost, hashPassword, passwordMatches } from '../auth/passwords.js';
import { tokenHash } from '../auth/tokens.js';
import type { AppContext } from '../context.js';
import { clearWindow, countInWindow } from '../db/rateWindows.js';
import type { UserRow } from '../db/schema.js';
import {
  createUser,
  findOrCreateGoogleUser,
  findUserByEmail,
  type Grant,
  grantOf,
  issueToken,
  revokeToken,
  type TokenOptions,
  toUser,
} from '../db/users.js';
import { canonicalTimeZone } from '../domain/localTime.js';
import { HttpError, TOO_MANY_ATTEMPTS } from '../errors.js';

const EMAIL_TAKEN = 'That email is already registered. Sign in instead.';
const WRONG_LOGIN = 'Wrong email or password.';

/** A Google identity other than the one the address's account is linked to. */
export class AnotherGoogleAccount extends HttpError {
  constructor() {
    super(409, ANOTHER_GOOGLE_ACCOUNT);
  }
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * A sign-in token for a grant, written only while the credentials it was granted on still
 * stand (in the transaction that checks them); undefined once they have changed meanwhile.
 */
export function signInToken(
  ctx: AppContext,
  grant: Grant,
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
  const { count, retryAfter } = await countInWindow(ctx.db, `${action}:ip:${client}`, ctx.now().getTime());
  if (count > ctx.config.authRateLimit) throw new HttpError(429, TOO_MANY_ATTEMPTS, retryAfter);
}

export async function signUp(ctx: AppContext, body: SignupBody): Promise<AuthAnswer> {
  const email = addressOf(body.email);
  const name = body.name?.trim() ?? '';
  const timeZone = timeZoneOf(body.timeZone, ctx.config.defaultTimeZone);
  if (await findUserByEmail(ctx.db, email)) throw new HttpError(409, EMAIL_TAKEN);
  const passwordHash = await hashPassword(body.password, ctx.config.scryptCostLog2);
  const now = ctx.now();
  const user = await createUser(ctx.db, { email, name, passwordHash, googleSub: null, timeZone }, now);
  if (!user) throw new HttpError(409, EMAIL_TAKEN);
  // The address's owner may have signed in with Google in the meantime, taking the account over.
  const token = await signInToken(ctx, grantOf(user));
  if (!token) throw new HttpError(409, EMAIL_TAKEN);
  return { token, user: toUser(user) };
}

/**
 * Wrong passwords count against the client and address together, so guessing one address
 * stays slow while its owner, signing in from anywhere else, is never turned away.
 */
export async function logIn(ctx: AppContext, body: LoginBody, client: string): Promise<AuthAnswer> {
  const email = addressOf(body.email);
  const guesses = `login-failed:${client}:${email}`;
  // Counted before the hash is checked, so parallel guesses cannot slip past; a success forgets it.
  const { count, retryAfter } = await countInWindow(ctx.db, guesses, ctx.now().getTime());
  if (count > ctx.config.authRateLimit) throw new HttpError(429, TOO_MANY_ATTEMPTS, retryAfter);
  const user = await findUserByEmail(ctx.db, email);
  // Unknown addresses still cost one hash, so timing does not tell which addresses exist.
  const stored = user?.password_hash ?? null;
  if (!(await passwordMatches(body.password, stored, ctx.config.scryptCostLog2)) || !user || !stored) {
    throw new HttpError(401, WRONG_LOGIN);
  }
  await clearWindow(ctx.db, guesses);
  // Hashes made at an older, cheaper cost are brought up to today's on the next sign-in.
  const rehashed =
    hashCost(stored) < 2 ** ctx.config.scryptCostLog2
      ? await hashPassword(body.password, ctx.config.scryptCostLog2)
      : null;
  // The password was checked against the account as it was read; the token is written only if
  // that password still stands then (not dropped by a Google link, say, or the account deleted).
  const token = await signInToken(ctx, grantOf(user), async (trx) => {
    if (rehashed === null) return;
    await trx.updateTable('users').set({ password_hash: rehashed }).where('id', '=', user.id).execute();
  });
  if (!token) throw new HttpError(401, WRONG_LOGIN);
  return { token, user: toUser(user) };
}

/** Signing out twice, or with a token that already expired, is still a success. */
export async function logOut(ctx: AppContext, token: string | null): Promise<void> {
  if (!token) return;
  await revokeToken(ctx.db, token);
  ctx.tokens.dropToken(tokenHash(token));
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
    const token = await signInToken(ctx, grantOf(user));
    if (token)
      return {
        token,
        user: toUser(user),
        ...(passwordRemoved ? { notice: 'password_removed' as const } : {}),
      };
  }
  throw new Error('The Google sign-in found an account that kept changing.');
}
