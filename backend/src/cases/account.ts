import type { AccountFile, DeletionCheck } from '@quorin/protocol/schemas';
import { verifyPassword } from '../auth/passwords.js';
import type { AppContext } from '../context.js';
import { readAccountRows } from '../db/accountRecords.js';
import { importAccount, deleteAccount as removeAccount } from '../db/accounts.js';
import { countInWindow } from '../db/rateWindows.js';
import type { UserRow } from '../db/schema.js';
import { findUserById } from '../db/users.js';
import { HttpError, SESSION_EXPIRED, TOO_MANY_ATTEMPTS } from '../errors.js';
import { readAccountFile, toAccountFile } from './accountFile.js';

/** What an account without a password types to confirm its deletion. */
export const DELETE_WORD = 'DELETE';
export const WRONG_PASSWORD = "That password isn't right.";
export const TYPE_THE_WORD = `Type ${DELETE_WORD} to confirm.`;

export function deletionCheck(user: UserRow): DeletionCheck {
  return user.password_hash ? { confirmWith: 'password' } : { confirmWith: 'word', word: DELETE_WORD };
}

/** Every record of the account, as the file "Download my data" saves, and when it was made. */
export async function exportAccount(
  ctx: AppContext,
  user: UserRow,
): Promise<{ file: AccountFile; madeAt: Date }> {
  const madeAt = ctx.now();
  const rows = await readAccountRows(ctx.db, user.id);
  return { file: toAccountFile(user, rows, madeAt), madeAt };
}

/** Brings a data file into the account, all of it or, when anything is wrong, nothing. */
export async function importAccountFile(ctx: AppContext, user: UserRow, file: AccountFile): Promise<void> {
  await importAccount(ctx.db, user, readAccountFile(file, user.id), ctx.postgres);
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

/** Deletes the account with every record and sign-in it has; its tokens stop here at once. */
export async function deleteAccount(ctx: AppContext, user: UserRow): Promise<void> {
  await removeAccount(ctx.db, user, ctx.postgres);
  ctx.tokens.dropUser(user.id);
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
  await deleteAccount(ctx, user);
}
