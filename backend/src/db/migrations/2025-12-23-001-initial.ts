/*
 * Builds the first set of tables: accounts with their login tokens, a tree of plans, subjects, and
 * blocks and topics under them, a log of sessions, retakes of blocks, and notification templates
 * with their starting rows. Tables are created parents first, because PostgreSQL refuses a foreign
 * key to a table that does not exist yet. Deletes run down the same tree by cascade, which on
 * SQLite works only while the connection has foreign_keys switched on. Later migrations alter
 * these tables and indexes by name, so the names are relied on beyond this step.
 */
import type { Kysely } from 'kysely';

// Frozen once landed: a migration carries copies of whatever it uses, so that no later
// change elsewhere changes what it does to a database.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then, not today's types
type AnyDb = Kysely<any>;

/**
 * Runs its statements one after another, without "if not exists": a second run over the same
 * schema throws at the first table. Running once rests on the Migrator's record of finished names.
 */
export async function up(db: AnyDb): Promise<void> {
  // password_hash and google_sub may both be null, and the unique rule on google_sub still lets
  // any number of accounts have none, since nulls do not collide. active_plan_id carries no
  // foreign key, so deleting a plan leaves the old id standing here.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text')
    .addColumn('google_sub', 'text', (c) => c.unique())
    .addColumn('notif_enabled', 'integer', (c) => c.notNull())
    .addColumn('time_zone', 'text', (c) => c.notNull())
    .addColumn('active_plan_id', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('auth_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this, deleting a user would
  // scan the whole table to find the tokens to cascade to.
  await db.schema.createIndex('auth_tokens_user').on('auth_tokens').column('user_id').execute();

  await db.schema
    .createTable('plans')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('start_date', 'text')
    .addColumn('end_date', 'text')
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('plans_user').on('plans').column('user_id').execute();

  // user_id repeats what the plan already implies, so the owner of an id can be read from the row
  // alone, without a join. Nothing in the table checks that it matches the plan's owner; the
  // writer has to keep the two equal.
  await db.schema
    .createTable('subjects')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('plan_id', 'text', (c) => c.notNull().references('plans.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('color', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('subjects_plan').on('subjects').column('plan_id').execute();

  // Deleting a plan reaches blocks through their subject, and goes on from each block to its
  // retakes.
  await db.schema
    .createTable('blocks')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('subject_id', 'text', (c) => c.notNull().references('subjects.id').onDelete('cascade'))
    .addColumn('start_time', 'text', (c) => c.notNull())
    .addColumn('duration_min', 'integer', (c) => c.notNull())
    .addColumn('days_of_week', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('blocks_subject').on('blocks').column('subject_id').execute();

  await db.schema
    .createTable('topics')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('subject_id', 'text', (c) => c.notNull().references('subjects.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('next_review_at', 'text')
    .addColumn('card', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('topics_subject').on('topics').column('subject_id').execute();

  // Sessions keep no reference to subjects, blocks or topics: they stay, with
  // the names they were logged under, after those are deleted.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('plan_id', 'text')
    .addColumn('subject_id', 'text')
    .addColumn('subject_name', 'text', (c) => c.notNull())
    .addColumn('block_id', 'text')
    .addColumn('topic_id', 'text')
    .addColumn('topic_title', 'text')
    .addColumn('duration_min', 'integer', (c) => c.notNull())
    .addColumn('estimated_min', 'integer', (c) => c.notNull())
    .addColumn('actual_min', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('intent_text', 'text')
    .addColumn('recall_text', 'text')
    .addColumn('recall_rating', 'text')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('completed_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Equality on the user, then order by creation time, fits reading one user's sessions in time
  // order. The flat statistics migration drops this index by name, so it must exist under exactly
  // this one.
  await db.schema.createIndex('sessions_user').on('sessions').columns(['user_id', 'created_at']).execute();

  // The key allows one retake per user and occurrence, and a second insert of the same pair fails.
  // As it starts with user_id, it also serves lookups by user without a further index. Unlike
  // sessions, retakes vanish with their block.
  await db.schema
    .createTable('retakes')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('occurrence_id', 'text', (c) => c.notNull())
    .addColumn('block_id', 'text', (c) => c.notNull().references('blocks.id').onDelete('cascade'))
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('duration_min', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('retakes_pk', ['user_id', 'occurrence_id'])
    .execute();

  // There is no user_id: one set of templates serves all accounts. The primary key on key is also
  // what the seed's conflict clause needs to match against.
  await db.schema
    .createTable('notification_templates')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('enabled', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // The built-in templates as they were then (the app's live ones are in the protocol): a
  // frozen copy, so this seed never changes with them.
  const now = new Date().toISOString();
  // Order matters here, as the index in this array becomes the stored position: session_start gets
  // 0 and inactivity 3. {subject} sits in ordinary quotes, so it is stored literally as a
  // placeholder.
  const builtIn = [
    {
      key: 'session_start',
      label: 'Session start reminder',
      title: '{subject} — time to study',
      body: "A breath, a short prayer, then dive in. Stick to your plan — you've got this. 💪",
    },
    {
      key: 'session_missed',
      label: 'Missed-session nudge',
      title: 'Did you get to {subject}?',
      body: 'If it slipped by, no stress — a quick session now keeps your streak and your schedule alive.',
    },
    {
      key: 'session_stopped',
      label: 'Session stopped early',
      title: 'Session stopped',
      body: "You ended {subject} early — that's okay. Come back and finish strong 💪",
    },
    {
      key: 'inactivity',
      label: '24-hour inactivity reminder',
      title: 'We miss you at Quorin 👋',
      body: "It's been a day — keep your streak alive. Your next session is waiting for you.",
    },
  ];
  // The conflict clause keeps a row already stored under a key rather than overwriting it.
  await db
    .insertInto('notification_templates')
    .values(builtIn.map((t, position) => ({ ...t, position, enabled: 1, updated_at: now })))
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
}
