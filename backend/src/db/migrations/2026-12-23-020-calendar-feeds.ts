import type { Kysely } from 'kysely';

// Frozen once landed: a migration carries copies of whatever it uses, so that no later
// change elsewhere changes what it does to a database.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then, not today's types
type AnyDb = Kysely<any>;

// A student's private calendar address: only a hash of its secret is kept, one per account.
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('calendar_feeds')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('secret_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}
