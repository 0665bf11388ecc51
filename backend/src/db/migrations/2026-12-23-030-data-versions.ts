import type { Kysely } from 'kysely';

// Frozen once landed: a migration carries copies of whatever it uses, so that no later
// change elsewhere changes what it does to a database.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then, not today's types
type AnyDb = Kysely<any>;

// A number per account that every change moves on, read in one query by any process.
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('data_versions')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute();
  // The plan list reads a user's plans in order.
  await db.schema.createIndex('plans_user_seq').on('plans').columns(['user_id', 'seq']).execute();
  await db.schema.dropIndex('plans_user').execute();
}
