import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import { LRUCache } from 'lru-cache';
import pg from 'pg';
import type { Database } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';

const STATEMENT_CACHE = 500;

export interface OpenDatabase {
  db: Kysely<Database>;
  dialect: Dialect;
  close: () => Promise<void>;
}

export interface DatabaseOptions {
  /** Empty: SQLite file `quorin.sqlite` in dataDir. */
  databaseUrl: string;
  dataDir: string;
  /** PostgreSQL only: the schema to work in (tests use a fresh one each). */
  searchPath?: string;
}

export function openDatabase(options: DatabaseOptions): OpenDatabase {
  if (options.databaseUrl) {
    if (options.searchPath && !/^[a-z_][a-z0-9_]*$/.test(options.searchPath)) {
      throw new Error('searchPath must be a plain lower-case schema name.');
    }
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: 10,
      ...(options.searchPath ? { options: `-c search_path=${options.searchPath}` } : {}),
    });
    // An idle client losing its connection must not take the process down.
    pool.on('error', () => {});
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }

  mkdirSync(options.dataDir, { recursive: true });
  const file = new SqliteDatabase(path.join(options.dataDir, 'quorin.sqlite'));
  file.pragma('journal_mode = WAL');
  file.pragma('busy_timeout = 5000');
  file.pragma('foreign_keys = ON');
  // Kysely prepares every query anew; the same few texts come back on every
  // request, so their prepared statements are kept (a bounded number of them).
  const statements = new LRUCache<string, SqliteDatabase.Statement>({ max: STATEMENT_CACHE });
  const reusing = {
    close: () => file.close(),
    prepare: (text: string) => {
      let statement = statements.get(text);
      if (!statement) {
        statement = file.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
  // Kysely's SQLite driver holds this one connection and runs one query at a time.
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusing }) });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

/** True when the database answers a trivial query. */
export async function databaseAnswers(db: Kysely<Database>): Promise<boolean> {
  try {
    await sql`select 1`.execute(db);
    return true;
  } catch {
    return false;
  }
}
