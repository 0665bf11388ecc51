import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';
import * as initial from './migrations/2025-12-23-001-initial.js';
import * as googleFlows from './migrations/2025-12-23-002-google-flows.js';
import * as flatStatistics from './migrations/2026-12-23-010-flat-statistics.js';
import * as sharedLimits from './migrations/2026-12-23-011-shared-limits.js';
import * as calendarFeeds from './migrations/2026-12-23-020-calendar-feeds.js';
import * as dataVersions from './migrations/2026-12-23-030-data-versions.js';
import * as blockHistory from './migrations/2027-01-05-010-block-history.js';
import * as sessionCounts from './migrations/2027-01-06-010-session-counts.js';
import * as recordVersions from './migrations/2027-01-06-020-record-versions.js';
import * as credentialsVersions from './migrations/2027-01-07-029-credentials-versions.js';
import * as retakeNotes from './migrations/2027-01-07-030-retake-notes.js';
import * as pushReminders from './migrations/2027-01-07-034-push-reminders.js';
import * as sessionPages from './migrations/2027-01-07-040-session-pages.js';

// Migrations are files in ./migrations/, one per change, named by date, frozen once landed;
// each must run on SQLite and PostgreSQL. A new one is a new file exporting `up`, and a
// line here under its file name: Kysely's Migrator records what ran by that name (and takes
// a lock on PostgreSQL), so running them twice or from two processes is safe.

const MIGRATIONS: Record<string, Migration> = {
  '2025-12-23-001-initial': initial,
  '2025-12-23-002-google-flows': googleFlows,
  '2026-12-23-010-flat-statistics': flatStatistics,
  '2026-12-23-011-shared-limits': sharedLimits,
  '2026-12-23-020-calendar-feeds': calendarFeeds,
  '2026-12-23-030-data-versions': dataVersions,
  '2027-01-05-010-block-history': blockHistory,
  '2027-01-06-010-session-counts': sessionCounts,
  '2027-01-06-020-record-versions': recordVersions,
  '2027-01-07-029-credentials-versions': credentialsVersions,
  '2027-01-07-030-retake-notes': retakeNotes,
  '2027-01-07-034-push-reminders': pushReminders,
  '2027-01-07-040-session-pages': sessionPages,
};

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then, not today's types
type AnyDb = Kysely<any>;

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
