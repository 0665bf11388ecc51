import type { Insertable, Kysely, Transaction } from 'kysely';
import type { Database } from './schema.js';

type Db = Kysely<Database> | Transaction<Database>;

/** Tables whose ids the app makes. */
export type ClientIdTable = 'subjects' | 'blocks' | 'topics' | 'sessions';

/** What a create of a client-made id did: the app retries and replays, so the id may be known. */
export type CreateKind = 'created' | 'existing' | 'taken';

/** The outcome of a create that may be a replay: the id may already be taken. */
export type CreateOutcome<T> =
  { kind: 'created'; record: T } | { kind: 'existing'; record: T } | { kind: 'taken' };

/** Whether nobody, this user or another user holds the id. */
export async function holderOf(
  db: Db,
  table: ClientIdTable,
  id: string,
  userId: string,
): Promise<'none' | 'mine' | 'theirs'> {
  const row = await db.selectFrom(table).select('user_id').where('id', '=', id).executeTakeFirst();
  if (!row) return 'none';
  return row.user_id === userId ? 'mine' : 'theirs';
}

/** Whether the query finds at least `count` rows; reads no more than that many index entries. */
export async function atLeast(
  query: { limit: (n: number) => { offset: (n: number) => { executeTakeFirst: () => Promise<unknown> } } },
  count: number,
): Promise<boolean> {
  if (count <= 0) return true;
  return (
    (await query
      .limit(1)
      .offset(count - 1)
      .executeTakeFirst()) !== undefined
  );
}

/**
 * Inserts a row under its client-made id once. A repeat by the same user is
 * 'existing' (also when two arrive at once: the loser of the race sees the
 * winner's row); an id another user holds is 'taken'.
 */
export async function insertOnce<T extends ClientIdTable>(
  trx: Transaction<Database>,
  table: T,
  row: Insertable<Database[T]> & { id: string; user_id: string },
): Promise<CreateKind> {
  const before = await holderOf(trx, table, row.id, row.user_id);
  if (before !== 'none') return before === 'mine' ? 'existing' : 'taken';
  const inserted = await trx
    .insertInto(table as ClientIdTable)
    .values(row as never)
    .onConflict((oc) => oc.column('id').doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return 'created';
  return (await holderOf(trx, table, row.id, row.user_id)) === 'mine' ? 'existing' : 'taken';
}
