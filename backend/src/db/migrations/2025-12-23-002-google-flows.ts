import type { Kysely } from 'kysely';

// Frozen once landed: a migration carries copies of whatever it uses, so that no later
// change elsewhere changes what it does to a database.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then, not today's types
type AnyDb = Kysely<any>;

// Pending Google sign-ins live in the database so that any server process can finish one.
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('google_flows')
    .addColumn('state_hash', 'text', (c) => c.primaryKey())
    .addColumn('code_verifier', 'text', (c) => c.notNull())
    .addColumn('nonce', 'text', (c) => c.notNull())
    .addColumn('return_url', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('google_flows_expiry').on('google_flows').column('expires_at').execute();
}
