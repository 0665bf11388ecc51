import type { Kysely, Transaction } from 'kysely';
import { type ClientIdTable, holderOf } from '../db/ids.js';
import type { Database } from '../db/schema.js';
import { HttpError, ID_TAKEN } from '../errors.js';

/**
 * A client-made id another user already holds answers 409 before anything else
 * is checked, so a copied body cannot tell that user's records apart by status.
 */
export async function refuseIdOfOthers(
  db: Kysely<Database> | Transaction<Database>,
  table: ClientIdTable,
  id: string,
  userId: string,
): Promise<void> {
  if ((await holderOf(db, table, id, userId)) === 'theirs') throw new HttpError(409, ID_TAKEN);
}
