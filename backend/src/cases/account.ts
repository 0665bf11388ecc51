import type { DeletionCheck } from '@quorin/protocol/schemas';
import { verifyPassword } from '../auth/passwords.js';
import type { AppContext } from '../context.js';
import { type AccountImport, accountRowPages, heldByOthers } from '../db/accountRecords.js';
import { importAccount, deleteAccount as removeAccount } from '../db/accounts.js';
import { countInWindow } from '../db/rateWindows.js';
import type { UserRow } from '../db/schema.js';
import { findUserById } from '../db/users.js';
import { HttpError, SESSION_EXPIRED, TOO_MANY_ATTEMPTS } from '../errors.js';
import { accountFileText, type SchemaWriter } from './accountFile.js';
import { checkReferences, referencesOutside } from './accountFileReferences.js';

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
      yield* accountFileText(user, madeAt, accountRowPages(snapshot.db, user.id), write);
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
  const elsewhere = await heldByOthers(ctx.db, user.id, referencesOutside(file));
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
    const { count, retryAfter } = await countInWindow(ctx.db, `delete:${user.id}`, ctx.now().getTime());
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
  userId: string,
  given: { password?: unknown; confirm?: unknown },
): Promise<void> {
  const user = await findUserById(ctx.db, userId);
  if (!user) throw new HttpError(401, SESSION_EXPIRED);
  await confirmDeletion(ctx, user, given);
  // The sign-in and the password checked above no longer stand: this token is already revoked.
  if (!(await deleteAccount(ctx, user))) throw new HttpError(401, SESSION_EXPIRED);
}
