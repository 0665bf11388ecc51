import { type Kysely, sql } from 'kysely';
import type { Database } from './schema.js';

/** Moves the account's version on; called once a change has been written. */
export async function bumpDataVersion(db: Kysely<Database>, userId: string): Promise<void> {
  await db
    .insertInto('data_versions')
    .values({ user_id: userId, version: 1 })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ version: sql<number>`data_versions.version + 1` }))
    .execute();
}

/** The account's version and time zone as stored now, or undefined when the account is gone. */
export async function dataVersion(
  db: Kysely<Database>,
  userId: string,
): Promise<{ version: number; timeZone: string } | undefined> {
  const row = await db
    .selectFrom('users')
    .leftJoin('data_versions', 'data_versions.user_id', 'users.id')
    .select(['users.time_zone', 'data_versions.version'])
    .where('users.id', '=', userId)
    .executeTakeFirst();
  return row ? { version: Number(row.version ?? 0), timeZone: row.time_zone } : undefined;
}
