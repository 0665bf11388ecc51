import type { Kysely } from 'kysely';

// Frozen once landed: a migration carries copies of whatever it uses, so that no later
// change elsewhere changes what it does to a database.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then, not today's types
type AnyDb = Kysely<any>;

// Counts that must hold across every server process on one database: failed
// sign-ins and writes per account, each in a one-minute window.
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('rate_windows')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_windows_start').on('rate_windows').column('window_start').execute();
}
