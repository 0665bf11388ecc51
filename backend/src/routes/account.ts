import type { FastifyInstance } from 'fastify';
import { verifyPassword } from '../auth/passwords.js';
import type { AppContext } from '../context.js';
import { readAccountRows } from '../db/accountRecords.js';
import { deleteAccount, importAccount } from '../db/accounts.js';
import { countInWindow } from '../db/rateWindows.js';
import type { UserRow } from '../db/schema.js';
import { findUserById } from '../db/users.js';
import { HttpError, SESSION_EXPIRED, TOO_MANY_ATTEMPTS } from '../errors.js';
import { IMPORT_BODY_LIMIT, parseAccountFile, toAccountFile } from './accountFile.js';
import { bodyObject } from './validate.js';

/** What an account without a password types to confirm its deletion. */
export const DELETE_WORD = 'DELETE';
export const WRONG_PASSWORD = "That password isn't right.";
export const TYPE_THE_WORD = `Type ${DELETE_WORD} to confirm.`;

export type DeletionCheck = { confirmWith: 'password' } | { confirmWith: 'word'; word: string };

export function deletionCheck(user: UserRow): DeletionCheck {
  return user.password_hash ? { confirmWith: 'password' } : { confirmWith: 'word', word: DELETE_WORD };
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

/** Export, import and deletion of the signed-in account; behind the token check. */
export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/account/export', async (req, reply) => {
    const now = ctx.now();
    const rows = await readAccountRows(ctx.db, req.user.id);
    const day = now.toISOString().slice(0, 10);
    return reply
      .header('content-disposition', `attachment; filename="quorin-data-${day}.json"`)
      .header('cache-control', 'no-store')
      .send(toAccountFile(req.user, rows, now));
  });

  app.post('/api/account/import', { bodyLimit: IMPORT_BODY_LIMIT }, async (req) => {
    const file = parseAccountFile(req.body, req.user.id);
    await importAccount(ctx.db, req.user, file, ctx.postgres);
    return { imported: true };
  });

  app.get('/api/account/deletion', async (req) => deletionCheck(req.user));

  app.post('/api/account/delete', async (req, reply) => {
    const body = bodyObject(req.body);
    const user = await findUserById(ctx.db, req.user.id);
    if (!user) throw new HttpError(401, SESSION_EXPIRED);
    await confirmDeletion(ctx, user, body);
    await deleteAccount(ctx.db, user, ctx.postgres);
    ctx.tokens.dropUser(user.id);
    return reply.code(204).send();
  });
}
