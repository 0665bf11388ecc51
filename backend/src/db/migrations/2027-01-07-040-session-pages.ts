import type { Kysely } from 'kysely';

// Frozen once landed: a migration carries copies of whatever it uses, so that no later
// change elsewhere changes what it does to a database.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then, not today's types
type AnyDb = Kysely<any>;

// A download reads an account's sessions a page at a time, in the order they were made (then
// by id): from this index each page starts where the last one ended, rather than sorting the
// whole history again for every page.
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createIndex('sessions_user_made')
    .on('sessions')
    .columns(['user_id', 'created_at', 'id'])
    .execute();
}
