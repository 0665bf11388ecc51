import type { Kysely } from 'kysely';
import { HttpError, SESSION_EXPIRED } from '../errors.js';
import { type AccountImport, deleteAccountRows, holdsNoRecords, writeAccountRows } from './accountRecords.js';
import { lockUser } from './plans.js';
import type { Database, UserRow } from './schema.js';
import { credentialsStand, grantOf } from './users.js';

export const ACCOUNT_NOT_EMPTY =
  'This account already holds subjects or sessions. Data can be brought only into an empty account: sign up with a new one, then import the file there.';
export const RECORDS_ELSEWHERE =
  'Records in this file are still in another account on this server. Delete that account first, or import the file on another server.';

/**
 * Recognises a duplicate key by driver code: 23505 from Postgres, the other two from SQLite.
 */
function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * Brings a read file into the account in one transaction: all of it, or nothing when anything
 * fails. The file may take minutes to arrive: it is written only while the sign-in that sent it
 * still stands (the account's credentials unchanged since its token was checked).
 */
export async function importAccount(
  db: Kysely<Database>,
  user: UserRow,
  file: AccountImport,
  postgres: boolean,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockUser(trx, user.id, postgres);
    if (!(await credentialsStand(trx, grantOf(user), postgres))) throw new HttpError(401, SESSION_EXPIRED);
    if (!(await holdsNoRecords(trx, user.id))) throw new HttpError(409, ACCOUNT_NOT_EMPTY);
    try {
      await writeAccountRows(trx, user.id, file.rows, file.activePlanId, file.settings.timeZone);
    } catch (err) {
      if (isUniqueViolation(err)) throw new HttpError(409, RECORDS_ELSEWHERE);
      throw err;
    }
    await trx
      .updateTable('users')
      .set({ name: file.settings.name, notif_enabled: file.settings.notifEnabled ? 1 : 0 })
      .where('id', '=', user.id)
      .execute();
  });
}

/**
 * Deletes the account with every record and sign-in token it has, while the credentials its
 * deletion was confirmed with still stand; false, with nothing deleted, once they have changed.
 */
export async function deleteAccount(
  db: Kysely<Database>,
  user: UserRow,
  postgres: boolean,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await lockUser(trx, user.id, postgres);
    if (!(await credentialsStand(trx, grantOf(user), postgres))) return false;
    await deleteAccountRows(trx, user);
    return true;
  });
}
