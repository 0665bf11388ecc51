import type { User } from '@quorin/protocol';
import { type Kysely, PostgresAdapter, sql, type Transaction } from 'kysely';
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

/** Inserts the user; false when the address is taken. */
export async function insertUser(trx: Transaction<Database>, row: UserRow): Promise<boolean> {
  const inserted = await trx
    .insertInto('users')
    .values(row)
    .onConflict((oc) => oc.column('email').doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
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

/** The account linked to a Google identity. */
export async function findUserByGoogleSub(db: Db, sub: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('google_sub', '=', sub).executeTakeFirst();
}

/**
 * Links the account to a Google identity while none is linked to it, dropping its password and
 * moving its credentials version on; false when one was linked meanwhile.
 */
export async function linkGoogle(trx: Transaction<Database>, userId: string, sub: string): Promise<boolean> {
  const updated = await trx
    .updateTable('users')
    .set((eb) => ({
      google_sub: sub,
      password_hash: null,
      credentials_version: eb('credentials_version', '+', 1),
    }))
    .where('id', '=', userId)
    .where('google_sub', 'is', null)
    .executeTakeFirst();
  return Number(updated.numUpdatedRows) > 0;
}

export async function setPasswordHash(db: Db, userId: string, hash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute();
}

/** The plan the account has open, or none. */
export async function activePlanIdOf(db: Db, userId: string): Promise<string | null> {
  const user = await db
    .selectFrom('users')
    .select('active_plan_id')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return user.active_plan_id;
}

export async function setActivePlan(db: Db, userId: string, planId: string | null): Promise<void> {
  await db.updateTable('users').set({ active_plan_id: planId }).where('id', '=', userId).execute();
}

/** What an imported file settles of the account besides its records. */
export async function settleImport(
  trx: Transaction<Database>,
  userId: string,
  settled: {
    name: string;
    notifEnabled: boolean;
    activePlanId: string | null;
    timeZone: string;
    sessionCount: number;
  },
): Promise<void> {
  await trx
    .updateTable('users')
    .set({
      name: settled.name,
      notif_enabled: settled.notifEnabled ? 1 : 0,
      active_plan_id: settled.activePlanId,
      time_zone: settled.timeZone,
      session_count: settled.sessionCount,
    })
    .where('id', '=', userId)
    .execute();
}

export async function deleteUser(trx: Transaction<Database>, userId: string): Promise<void> {
  await trx.deleteFrom('users').where('id', '=', userId).execute();
}

/**
 * Holds the account's row until the transaction ends, so on PostgreSQL one account's creates
 * count and insert one at a time (SQLite runs one transaction at a time): two at once can
 * never both find the last free place. In a mode that row references do not wait for.
 */
export async function holdAccount(trx: Transaction<Database>, userId: string): Promise<void> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter)
    await sql`select id from users where id = ${userId} for no key update`.execute(trx);
}

/** Serialises plan changes of one user on PostgreSQL; SQLite runs one transaction at a time anyway. */
export async function lockUser(db: Transaction<Database>, userId: string, postgres: boolean): Promise<void> {
  if (!postgres) return;
  await sql`select id from users where id = ${userId} for update`.execute(db);
}

const reserveQuery = prepared((db, { userId, cap }: { userId: string; cap: number }) =>
  db
    .updateTable('users')
    .set((eb) => ({ session_count: eb('session_count', '+', 1) }))
    .where('id', '=', userId)
    .where('session_count', '<', cap),
);

/**
 * Counts one more session of the user, unless that would pass the cap: false then. The count is
 * the user's row, so this also holds the user's session writes one at a time until the transaction
 * ends (their kept days must not be split or merged by two at once), as holdAccount does.
 */
export async function reserveSessionPlace(
  trx: Transaction<Database>,
  userId: string,
  cap: number,
): Promise<boolean> {
  const counted = await reserveQuery(trx, { userId, cap });
  return Number(counted.numAffectedRows ?? 0) > 0;
}

/** Moves the user's kept count of sessions by `step` (a place given back, or taken). */
export async function countSessions(trx: Transaction<Database>, userId: string, step: 1 | -1): Promise<void> {
  await trx
    .updateTable('users')
    .set((eb) => ({ session_count: eb('session_count', '+', step) }))
    .where('id', '=', userId)
    .execute();
}
