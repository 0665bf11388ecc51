import type { DeletionCheck } from '@quorin/protocol/schemas';
import type { Kysely } from 'kysely';
import { verifyPassword } from '../auth/passwords.js';
import { tokenHash } from '../auth/tokens.js';
import type { AppContext } from '../context.js';
import type { AccountImport } from '../db/accountRecords.js';
import * as accountRecords from '../db/accountRecords.js';
import * as authTokensTable from '../db/authTokens.js';
import * as rateWindowsTable from '../db/rateWindows.js';
import type { Database, UserRow } from '../db/schema.js';
import * as usersTable from '../db/users.js';
import { HttpError, SESSION_EXPIRED, TOO_MANY_ATTEMPTS } from '../errors.js';
import * as figures from '../figures/index.js';
import { accountFileText, type SchemaWriter } from './accountFile.js';
import { checkReferences, referencesOutside } from './accountFileReferences.js';
import { issueToken } from './signIn.js';

export const ACCOUNT_NOT_EMPTY =
  'This account already holds subjects or sessions. Data can be brought only into an empty account: sign up with a new one, then import the file there.';
export const RECORDS_ELSEWHERE =
  'Records in this file are still in another account on this server. Delete that account first, or import the file on another server.';

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * Brings a read file into the account in one transaction: all of it, or nothing when anything
 * fails. The file may take minutes to arrive: it is written only while the sign-in that sent it
 * still stands (the account's credentials unchanged since its token was checked).
 */
async function importAccount(
  db: Kysely<Database>,
  user: UserRow,
  file: AccountImport,
  postgres: boolean,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await usersTable.lockUser(trx, user.id, postgres);
    if (!(await usersTable.credentialsStand(trx, usersTable.grantOf(user), postgres)))
      throw new HttpError(401, SESSION_EXPIRED);
    if (!(await accountRecords.holdsNoRecords(trx, user.id))) throw new HttpError(409, ACCOUNT_NOT_EMPTY);
    const { timeZone } = file.settings;
    try {
      await accountRecords.writeAccountRows(trx, user.id, file.rows, timeZone);
    } catch (err) {
      if (isUniqueViolation(err)) throw new HttpError(409, RECORDS_ELSEWHERE);
      throw err;
    }
    // The running totals and kept days the statistics read, from the records just written.
    await figures.accountWritten(trx, user.id, timeZone);
    await usersTable.settleImport(trx, user.id, {
      name: file.settings.name,
      notifEnabled: file.settings.notifEnabled,
      activePlanId: file.activePlanId,
      timeZone,
      sessionCount: file.rows.sessions.length,
    });
  });
}

/**
 * Deletes the account with every record and sign-in token it has, while the credentials its
 * deletion was confirmed with still stand; false, with nothing deleted, once they have changed.
 */
async function removeAccount(db: Kysely<Database>, user: UserRow, postgres: boolean): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await usersTable.lockUser(trx, user.id, postgres);
    if (!(await usersTable.credentialsStand(trx, usersTable.grantOf(user), postgres))) return false;
    await accountRecords.deleteAccountRows(trx, user);
    return true;
  });
}

/** What an account without a password types to confirm its deletion. */
export const DELETE_WORD = 'DELETE';
export const WRONG_PASSWORD = "That password isn't right.";
export const TYPE_THE_WORD = `Type ${DELETE_WORD} to confirm.`;

export function deletionCheck(user: UserRow): DeletionCheck {
  return user.password_hash ? { confirmWith: 'password' } : { confirmWith: 'word', word: DELETE_WORD };
}

/**
 * Every record of the account, as the file "Download my data" saves, and when it was made. The
 * file's text comes a page of records at a time, read from one moment of the database (what is
 * written meanwhile is not in it), so a long history is never held whole.
 */
export async function exportAccount(
  ctx: AppContext,
  user: UserRow,
  write: SchemaWriter,
): Promise<{ text: AsyncGenerator<string>; madeAt: Date }> {
  const madeAt = ctx.now();
  // opened before the answer starts, so a database that cannot be read is refused as such
  const snapshot = await ctx.snapshot();
  async function* text(): AsyncGenerator<string> {
    try {
      yield* accountFileText(user, madeAt, accountRecords.accountRowPages(snapshot.db, user.id), write);
    } finally {
      await snapshot.end();
    }
  }
  return { text: text(), madeAt };
}

/**
 * Brings a data file, its records each checked, into the account: once what they point at is
 * checked too, all of it, or, when anything is wrong, nothing.
 */
export async function importAccountFile(ctx: AppContext, user: UserRow, file: AccountImport): Promise<void> {
  const elsewhere = await accountRecords.heldByOthers(ctx.db, user.id, referencesOutside(file));
  checkReferences(file, elsewhere);
  await importAccount(ctx.db, user, file, ctx.postgres);
}

/**
 * Whether the person may delete the account: its password for an account that
 * has one, else the confirmation word. Throws the message to show otherwise.
 */
export async function confirmDeletion(
  ctx: Pick<AppContext, 'db' | 'config' | 'now'>,
  user: UserRow,
  given: { password?: unknown; confirm?: unknown },
): Promise<void> {
  if (user.password_hash) {
    // Guessing the password here must be as slow as at sign-in.
    const { count, retryAfter } = await rateWindowsTable.countInWindow(
      ctx.db,
      `delete:${user.id}`,
      ctx.now().getTime(),
    );
    if (count > ctx.config.authRateLimit) throw new HttpError(429, TOO_MANY_ATTEMPTS, retryAfter);
    const password = typeof given.password === 'string' ? given.password : '';
    if (!password || !(await verifyPassword(password, user.password_hash))) {
      throw new HttpError(403, WRONG_PASSWORD);
    }
    return;
  }
  confirmWord(given);
}

/** Throws unless the confirmation word was typed (any case, spaces around it allowed). */
export function confirmWord(given: { confirm?: unknown }): void {
  const word = typeof given.confirm === 'string' ? given.confirm.trim() : '';
  if (word.toUpperCase() !== DELETE_WORD) throw new HttpError(400, TYPE_THE_WORD);
}

/**
 * Deletes the account with every record and sign-in it has; its tokens stop here at once. False,
 * with nothing deleted, when the credentials `user` was read with changed meanwhile (the
 * password that confirmed it was dropped by a Google link, say).
 */
export async function deleteAccount(ctx: AppContext, user: UserRow): Promise<boolean> {
  const deleted = await removeAccount(ctx.db, user, ctx.postgres);
  if (deleted) ctx.tokens.dropUser(user.id);
  return deleted;
}

/** The signed-in account's own deletion, confirmed by its password or the word. */
export async function deleteOwnAccount(
  ctx: AppContext,
  signedIn: UserRow,
  given: { password?: unknown; confirm?: unknown },
): Promise<void> {
  const user = await usersTable.findUserById(ctx.db, signedIn.id);
  // Credentials changed since the token was checked (a Google link dropped the password,
  // say): that sign-in no longer stands, and the account is no longer its to confirm.
  if (!user || Number(user.credentials_version) !== Number(signedIn.credentials_version))
    throw new HttpError(401, SESSION_EXPIRED);
  await confirmDeletion(ctx, user, given);
  // The sign-in and the password checked above no longer stand: this token is already revoked.
  if (!(await deleteAccount(ctx, user))) throw new HttpError(401, SESSION_EXPIRED);
}

/** The account of an address, for a sign-in by password on the account page. */
export function accountByEmail(ctx: AppContext, email: string): Promise<UserRow | undefined> {
  return usersTable.findUserByEmail(ctx.db, email);
}

/** The account a page session (kept under `hash`) belongs to, while it holds. */
export async function pageSessionOwner(ctx: AppContext, hash: string): Promise<UserRow | undefined> {
  return (await authTokensTable.tokenOwner(ctx.db, hash, ctx.now()))?.user;
}

/**
 * Swaps a sign-in token for a short page session kept as `keptAs` says: the token stops at once,
 * and the session is written only while the sign-in it replaces still stands. Undefined when the
 * token was unknown or expired, or its sign-in no longer stands.
 */
export async function swapForPageSession(
  ctx: AppContext,
  token: string,
  session: { ttlMs: number; keptAs: (token: string) => string },
): Promise<string | undefined> {
  const hash = tokenHash(token);
  const user = await authTokensTable.userForToken(ctx.db, hash, ctx.now());
  await authTokensTable.revokeToken(ctx.db, hash);
  ctx.tokens.dropToken(hash);
  if (!user) return undefined;
  return issueToken(ctx.db, usersTable.grantOf(user), {
    now: ctx.now(),
    ttlMs: session.ttlMs,
    postgres: ctx.postgres,
    keptAs: session.keptAs,
  });
}
