import { type Kysely, sql } from 'kysely';

// Frozen once landed: a migration carries copies of whatever it uses, so that no later
// change elsewhere changes what it does to a database.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then, not today's types
type AnyDb = Kysely<any>;

// Each account's number of logged sessions, kept as they are written, so the cap on them is
// checked without counting the history.
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('session_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update users set session_count = (select count(*) from sessions where sessions.user_id = users.id)`.execute(
    db,
  );
}
