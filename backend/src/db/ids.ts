import type { Kysely, Transaction } from 'kysely';
import { HttpError, ID_TAKEN } from '../errors.js';
import type { Database } from './schema.js';

type Db = Kysely<Database> | Transaction<Database>;

/** Tables whose ids the app makes. */
export type ClientIdTable = 'subjects' | 'blocks' | 'topics' | 'sessions';

/**
 * A client-made id another user already holds answers 409 before anything else
 * is checked, so a copied body cannot tell that user's records apart by status.
 */
export async function refuseIdOfOthers(
  db: Db,
  table: ClientIdTable,
  id: string,
  userId: string,
): Promise<void> {
  const row = await db.selectFrom(table).select('user_id').where('id', '=', id).executeTakeFirst();
  if (row && row.user_id !== userId) throw new HttpError(409, ID_TAKEN);
}
