import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';
import { canonicalTimeZone, localDay, weekdayOfEpochDay } from '../domain/localTime.js';
import { blockHistory } from './migrationBlockHistory.js';

// Migrations live in code, named by date; once landed they are frozen. Each
// must run on SQLite and PostgreSQL. Kysely's Migrator records what ran (and
// takes a lock on PostgreSQL), so running them twice or from two processes is safe.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then, not today's types
type AnyDb = Kysely<any>;

const initial: Migration = {
  async up(db: AnyDb) {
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
    await db.schema.createIndex('sessions_user').on('sessions').columns(['user_id', 'created_at']).execute();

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

    const now = new Date().toISOString();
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
    await db
      .insertInto('notification_templates')
      .values(builtIn.map((t, position) => ({ ...t, position, enabled: 1, updated_at: now })))
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
  },
};

// Pending Google sign-ins live in the database so that any server process can finish one.
const googleFlows: Migration = {
  async up(db: AnyDb) {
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
  },
};

// Statistics read running totals and per-session local days instead of the whole history:
// each session keeps the local day it counts on, each plan its totals per subject.
const flatStatistics: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('sessions')
      .addColumn('local_day', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createTable('session_totals')
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('plan_id', 'text', (c) => c.notNull())
      // '' for sessions logged without a subject.
      .addColumn('subject_id', 'text', (c) => c.notNull())
      .addColumn('minutes', 'integer', (c) => c.notNull())
      .addColumn('completed', 'integer', (c) => c.notNull())
      .addColumn('reviews', 'integer', (c) => c.notNull())
      .addColumn('solid', 'integer', (c) => c.notNull())
      .addColumn('okay', 'integer', (c) => c.notNull())
      .addColumn('shaky', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('session_totals_pk', ['plan_id', 'subject_id'])
      .execute();

    await db.schema
      .createTable('study_runs')
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('first_day', 'integer', (c) => c.notNull())
      .addColumn('last_day', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('study_runs_pk', ['user_id', 'first_day'])
      .execute();
    await db.schema
      .createTable('block_days')
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('plan_id', 'text', (c) => c.notNull())
      .addColumn('block_id', 'text', (c) => c.notNull())
      .addColumn('local_day', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('block_days_pk', ['plan_id', 'block_id', 'local_day'])
      .execute();
    await db.schema
      .createTable('block_weekdays')
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('plan_id', 'text', (c) => c.notNull())
      .addColumn('block_id', 'text', (c) => c.notNull())
      .addColumn('weekday', 'integer', (c) => c.notNull())
      .addColumn('days', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('block_weekdays_pk', ['plan_id', 'block_id', 'weekday'])
      .execute();

    // Fill the local days user by user, in each one's (canonically spelt) zone.
    const users: Array<{ id: string; time_zone: string }> = await db
      .selectFrom('users')
      .select(['id', 'time_zone'])
      .execute();
    for (const user of users) {
      const zone = canonicalTimeZone(user.time_zone) ?? 'UTC';
      if (zone !== user.time_zone)
        await db.updateTable('users').set({ time_zone: zone }).where('id', '=', user.id).execute();
      const rows: Array<{ id: string; completed_at: string | null; created_at: string }> = await db
        .selectFrom('sessions')
        .select(['id', 'completed_at', 'created_at'])
        .where('user_id', '=', user.id)
        .execute();
      for (const row of rows) {
        const day = localDay(new Date(row.completed_at ?? row.created_at), zone);
        await db.updateTable('sessions').set({ local_day: day }).where('id', '=', row.id).execute();
      }
      await keptDaysAsThen(db, user.id);
    }
    await sql`
      insert into session_totals (user_id, plan_id, subject_id, minutes, completed, reviews, solid, okay, shaky)
      select user_id, plan_id, coalesce(subject_id, ''), sum(actual_min), count(*),
        sum(case when kind = 'review' then 1 else 0 end),
        sum(case when recall_rating = 'solid' then 1 else 0 end),
        sum(case when recall_rating = 'okay' then 1 else 0 end),
        sum(case when recall_rating = 'shaky' then 1 else 0 end)
      from sessions
      where status = 'completed' and plan_id is not null
      group by user_id, plan_id, coalesce(subject_id, '')`.execute(db);

    // The session list, newest first, straight from an index.
    await db.schema.dropIndex('sessions_user').execute();
    await sql`create index sessions_listed on sessions
      (user_id, (coalesce(completed_at, created_at)) desc, created_at desc, id desc)`.execute(db);
    await db.schema
      .createIndex('sessions_plan_day')
      .on('sessions')
      .columns(['user_id', 'plan_id', 'status', 'local_day', 'block_id'])
      .execute();
    await db.schema
      .createIndex('sessions_day')
      .on('sessions')
      .columns(['user_id', 'status', 'local_day'])
      .execute();
  },
};

/** The kept days as the flat statistics first kept them, worked out from one user's sessions. */
async function keptDaysAsThen(db: AnyDb, userId: string): Promise<void> {
  const rows: Array<{ plan_id: string | null; block_id: string | null; local_day: number }> = await db
    .selectFrom('sessions')
    .select(['plan_id', 'block_id', 'local_day'])
    .where('user_id', '=', userId)
    .where('status', '=', 'completed')
    .execute();
  await db.deleteFrom('study_runs').where('user_id', '=', userId).execute();
  await db.deleteFrom('block_days').where('user_id', '=', userId).execute();
  await db.deleteFrom('block_weekdays').where('user_id', '=', userId).execute();

  const days = [...new Set(rows.map((r) => Number(r.local_day)))].sort((a, b) => a - b);
  const runs: Array<{ first_day: number; last_day: number }> = [];
  for (const day of days) {
    const last = runs[runs.length - 1];
    if (last && last.last_day === day - 1) last.last_day = day;
    else runs.push({ first_day: day, last_day: day });
  }
  const blockDays = new Map<string, { plan_id: string; block_id: string; local_day: number }>();
  const weekdays = new Map<string, { plan_id: string; block_id: string; weekday: number; days: number }>();
  for (const row of rows) {
    if (!row.plan_id || !row.block_id) continue;
    const day = Number(row.local_day);
    const key = `${row.plan_id}|${row.block_id}|${day}`;
    if (blockDays.has(key)) continue;
    blockDays.set(key, { plan_id: row.plan_id, block_id: row.block_id, local_day: day });
    const weekday = weekdayOfEpochDay(day);
    const counted = `${row.plan_id}|${row.block_id}|${weekday}`;
    const entry = weekdays.get(counted) ?? { plan_id: row.plan_id, block_id: row.block_id, weekday, days: 0 };
    entry.days++;
    weekdays.set(counted, entry);
  }
  const put = async (table: string, values: Array<Record<string, unknown>>) => {
    for (let at = 0; at < values.length; at += 200) {
      await db
        .insertInto(table)
        .values(values.slice(at, at + 200).map((v) => ({ user_id: userId, ...v })))
        .execute();
    }
  };
  await put('study_runs', runs);
  await put('block_days', [...blockDays.values()]);
  await put('block_weekdays', [...weekdays.values()]);
}

// Counts that must hold across every server process on one database: failed
// sign-ins and writes per account, each in a one-minute window.
const sharedLimits: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('rate_windows')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('rate_windows_start').on('rate_windows').column('window_start').execute();
  },
};

// A student's private calendar address: only a hash of its secret is kept, one per account.
const calendarFeeds: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('calendar_feeds')
      .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('secret_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
  },
};

// A number per account that every change moves on, read in one query by any process.
const dataVersions: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('data_versions')
      .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('version', 'bigint', (c) => c.notNull())
      .execute();
    // The plan list reads a user's plans in order.
    await db.schema.createIndex('plans_user_seq').on('plans').columns(['user_id', 'seq']).execute();
    await db.schema.dropIndex('plans_user').execute();
  },
};

const MIGRATIONS: Record<string, Migration> = {
  '2025-12-23-001-initial': initial,
  '2025-12-23-002-google-flows': googleFlows,
  '2026-12-23-010-flat-statistics': flatStatistics,
  '2026-12-23-011-shared-limits': sharedLimits,
  '2026-12-23-020-calendar-feeds': calendarFeeds,
  '2026-12-23-030-data-versions': dataVersions,
  '2027-01-05-010-block-history': blockHistory,
};

class InCodeMigrations implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return MIGRATIONS;
  }
}

/** Brings the schema up to date (or up to the named migration); throws when a migration fails. */
export async function migrateToLatest(
  db: AnyDb,
  dialect: 'sqlite' | 'postgres',
  upTo?: string,
): Promise<void> {
  // On PostgreSQL the bookkeeping tables are looked up in the schema we work in,
  // not in whichever schema of the database happens to hold a table of that name.
  let migrationTableSchema: string | undefined;
  if (dialect === 'postgres') {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
    migrationTableSchema = rows[0]?.schema;
  }
  const migrator = new Migrator({ db, provider: new InCodeMigrations(), migrationTableSchema });
  const { error, results } = upTo ? await migrator.migrateTo(upTo) : await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? 'unknown error');
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
}
