import type { Kysely } from 'kysely';

// Frozen once landed: a migration carries copies of whatever it uses, so that no later
// change elsewhere changes what it does to a database.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then, not today's types
type AnyDb = Kysely<any>;

// A second number per account, moved by every change except a session logged without a
// review: the lists of plans, subjects, blocks, topics and reviews follow it, so logging a
// session does not make them be worked out again.
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('data_versions')
    .addColumn('records_version', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
}
