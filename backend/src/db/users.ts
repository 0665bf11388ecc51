import { randomUUID } from 'node:crypto';
import type { User } from '@quorin/protocol';
import type { Kysely, Transaction } from 'kysely';
import { newToken, tokenHash } from '../auth/tokens.js';
import { createPlan, DEFAULT_PLAN_NAME } from './plans.js';
import { prepared } from './prepared.js';
import type { Database, UserRow } from './schema.js';

type Db = Kysely<Database> | Transaction<Database>;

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
      credentials_version: 0,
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

/** The credentials a sign-in was granted on: the account, and its credentials version then. */
export interface Grant {
  userId: string;
  credentialsVersion: number;
}

export const grantOf = (user: UserRow): Grant => ({
  userId: user.id,
  credentialsVersion: user.credentials_version,
});

/**
 * Whether a grant's credentials still stand: the account is there and its credentials version
 * has not moved. On PostgreSQL the account's row stays held until the transaction ends (SQLite
 * runs one transaction at a time), so a change of credentials waits for whatever is written
 * here and then revokes it with everything else, or has already moved the version.
 */
export async function credentialsStand(
  trx: Transaction<Database>,
  grant: Grant,
  postgres: boolean,
): Promise<boolean> {
  const query = trx.selectFrom('users').select('credentials_version').where('id', '=', grant.userId);
  const row = await (postgres ? query.forNoKeyUpdate() : query).executeTakeFirst();
  return row !== undefined && Number(row.credentials_version) === grant.credentialsVersion;
}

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
  grant: Grant,
  options: TokenOptions,
): Promise<string | undefined> {
  const token = newToken();
  const { now } = options;
  const written = await db.transaction().execute(async (trx) => {
    if (!(await credentialsStand(trx, grant, options.postgres))) return false;
    await trx
      .insertInto('auth_tokens')
      .values({
        token_hash: (options.keptAs ?? tokenHash)(token),
        user_id: grant.userId,
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + options.ttlMs).toISOString(),
      })
      .execute();
    // Expired tokens of this user are of no use to anyone.
    await trx
      .deleteFrom('auth_tokens')
      .where('user_id', '=', grant.userId)
      .where('expires_at', '<=', now.toISOString())
      .execute();
    await options.alongside?.(trx);
    return true;
  });
  return written ? token : undefined;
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

export type GoogleAccount =
  | {
      kind: 'account';
      user: UserRow;
      /**
       * The account had a password that nobody ever proved the address for; it was dropped
       * with every sign-in token made with it, so the student must be told.
       */
      passwordRemoved: boolean;
    }
  /** The address's account is linked to another Google identity; this one opens nothing. */
  | { kind: 'linked-elsewhere' };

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
  profile: GoogleProfile,
  now: Date,
): Promise<GoogleAccount> {
  const linked = await db
    .selectFrom('users')
    .selectAll()
    .where('google_sub', '=', profile.sub)
    .executeTakeFirst();
  if (linked) return { kind: 'account', user: linked, passwordRemoved: false };
  const byEmail = await findUserByEmail(db, profile.email);
  if (byEmail) {
    if (byEmail.google_sub !== null) return { kind: 'linked-elsewhere' };
    const claimed = await db.transaction().execute(async (trx) => {
      const updated = await trx
        .updateTable('users')
        .set((eb) => ({
          google_sub: profile.sub,
          password_hash: null,
          credentials_version: eb('credentials_version', '+', 1),
        }))
        .where('id', '=', byEmail.id)
        .where('google_sub', 'is', null)
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) === 0) return false;
      await trx.deleteFrom('auth_tokens').where('user_id', '=', byEmail.id).execute();
      await trx.deleteFrom('calendar_feeds').where('user_id', '=', byEmail.id).execute();
      return true;
    });
    const user = await findUserById(db, byEmail.id);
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
  if (!(await findUserByEmail(db, profile.email))) throw new Error('Google account could not be created.');
  return findOrCreateGoogleUser(db, profile, now);
}
