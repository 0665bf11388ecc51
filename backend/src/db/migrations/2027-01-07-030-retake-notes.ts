import { type Kysely, sql } from 'kysely';

// Frozen once landed: a migration carries copies of whatever it uses, so that no later
// change elsewhere changes what it does to a database.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then, not today's types
type AnyDb = Kysely<any>;

// A retake keeps what the student wrote after it (the recall note, the rating and the topic
// reviewed) and its subject's name, so that it shows in the session log as a session does.
export async function up(db: AnyDb): Promise<void> {
  for (const column of ['subject_name', 'topic_id', 'topic_title', 'recall_text', 'recall_rating']) {
    await db.schema.alterTable('retakes').addColumn(column, 'text').execute();
  }
  await sql`update retakes set subject_name = (
    select subjects.name from subjects
      where subjects.id = retakes.subject_id and subjects.user_id = retakes.user_id
  )`.execute(db);
}
