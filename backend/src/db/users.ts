import { randomUUID } from 'node:crypto';
import type { User } from '@quorin/protocol';
import type { Kysely, Transaction } from 'kysely';
import { newToken, tokenHash } from '../auth/tokens.js';
import { createPlan, DEFAULT_PLAN_NAME } from './plans.js';
import { prepared } from './prepared.js';
import type { Database, UserRow } from './schema.js';

type Db = Kysely<Database> | Transaction<Database>;

const DAY_MS = 24 * 60 * 60 * 1000;

export function toUser(row: UserRow): User {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    notifEnabled: row.notif_enabled === 1,
    timeZone: row.time_zone,
  };
}

export interface NewAccount {
  email: string;
  name: string;
  passwordHash: string | null;
  googleSub: string | null;
  timeZone: string;
}

/** Creates the user with one active plan "My plan"; undefined when the address is taken. */
export async function createUser(
  db: Kysely<Database>,
  account: NewAccount,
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
    };
    const inserted = await trx
      .insertInto('users')
      .values(row)
      .onConflict((oc) => oc.column('email').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return undefined;
    const plan = await createPlan(
      trx,
      row.id,
      { name: DEFAULT_PLAN_NAME, startDate: null, endDate: null },
      now,
    );
    return { ...row, active_plan_id: plan.id };
  });
}

export async function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

export async function findUserById(db: Db, id: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface UserChanges {
  name?: string;
  notifEnabled?: boolean;
  timeZone?: string;
}

export async function updateUser(db: Db, id: string, changes: UserChanges): Promise<UserRow | undefined> {
  const set: { name?: string; notif_enabled?: number; time_zone?: string } = {};
  if (changes.name !== undefined) set.name = changes.name;
  if (changes.notifEnabled !== undefined) set.notif_enabled = changes.notifEnabled ? 1 : 0;
  if (changes.timeZone !== undefined) set.time_zone = changes.timeZone;
  if (Object.keys(set).length > 0) await db.updateTable('users').set(set).where('id', '=', id).execute();
  return findUserById(db, id);
}

/** Issues a new bearer token for the user; only its hash is kept, with an expiry. */
export async function issueToken(db: Db, userId: string, ttlDays: number, now: Date): Promise<string> {
  const token = newToken();
  await db
    .insertInto('auth_tokens')
    .values({
      token_hash: tokenHash(token),
      user_id: userId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + ttlDays * DAY_MS).toISOString(),
    })
    .execute();
  // Expired tokens of this user are of no use to anyone.
  await db
    .deleteFrom('auth_tokens')
    .where('user_id', '=', userId)
    .where('expires_at', '<=', now.toISOString())
    .execute();
  return token;
}

/** The user a token belongs to, when it is known and unexpired. */
export async function userForToken(db: Db, token: string, now: Date): Promise<UserRow | undefined> {
  return db
    .selectFrom('auth_tokens')
    .innerJoin('users', 'users.id', 'auth_tokens.user_id')
    .selectAll('users')
    .where('auth_tokens.token_hash', '=', tokenHash(token))
    .where('auth_tokens.expires_at', '>', now.toISOString())
    .executeTakeFirst();
}

/** The owner of a token hash and when the token expires, when it is known and unexpired. */
const tokenOwnerQuery = prepared((db, { hash, now }: { hash: string; now: string }) =>
  db
    .selectFrom('auth_tokens')
    .innerJoin('users', 'users.id', 'auth_tokens.user_id')
    .selectAll('users')
    .select('auth_tokens.expires_at as token_expires_at')
    .where('auth_tokens.token_hash', '=', hash)
    .where('auth_tokens.expires_at', '>', now),
);

export async function tokenOwner(
  db: Db,
  hash: string,
  now: Date,
): Promise<{ user: UserRow; expiresAt: string } | undefined> {
  const [row] = (await tokenOwnerQuery(db, { hash, now: now.toISOString() })).rows;
  if (!row) return undefined;
  const { token_expires_at: expiresAt, ...user } = row;
  return { user, expiresAt };
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom('auth_tokens').where('token_hash', '=', tokenHash(token)).execute();
}

export interface GoogleProfile {
  sub: string;
  /** Lower-cased, verified address. */
  email: string;
  name: string;
  timeZone: string;
}

export interface GoogleAccount {
  user: UserRow;
  /**
   * The account had a password that nobody ever proved the address for; it was dropped
   * with every sign-in token made with it, so the student must be told.
   */
  passwordRemoved: boolean;
}

/**
 * The account of a Google identity: the one already linked to it, else the one
 * with the same verified address (which gets linked), else a new account.
 *
 * Nothing checks the address a password account signs up with, so whoever set that
 * password never proved the address is theirs; Google just did. Linking hands the
 * account to the address's owner: the password goes, with every token, calendar
 * address and page session made before, so an account pre-claimed under someone
 * else's address is never left open to whoever claimed it.
 */
export async function findOrCreateGoogleUser(
  db: Kysely<Database>,
  profile: GoogleProfile,
  now: Date,
): Promise<GoogleAccount> {
  const linked = await db
    .selectFrom('users')
    .selectAll()
    .where('google_sub', '=', profile.sub)
    .executeTakeFirst();
  if (linked) return { user: linked, passwordRemoved: false };
  const byEmail = await findUserByEmail(db, profile.email);
  if (byEmail) {
    if (byEmail.google_sub !== null) return { user: byEmail, passwordRemoved: false };
    const claimed = await db.transaction().execute(async (trx) => {
      const updated = await trx
        .updateTable('users')
        .set({ google_sub: profile.sub, password_hash: null })
        .where('id', '=', byEmail.id)
        .where('google_sub', 'is', null)
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) === 0) return false;
      await trx.deleteFrom('auth_tokens').where('user_id', '=', byEmail.id).execute();
      await trx.deleteFrom('calendar_feeds').where('user_id', '=', byEmail.id).execute();
      return true;
    });
    const user = await findUserById(db, byEmail.id);
    if (!user) throw new Error('Google account could not be linked.');
    return { user, passwordRemoved: claimed && byEmail.password_hash !== null };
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
  if (created) return { user: created, passwordRemoved: false };
  // Another request took the address in the meantime: link to it as above.
  if (!(await findUserByEmail(db, profile.email))) throw new Error('Google account could not be created.');
  return findOrCreateGoogleUser(db, profile, now);
}
