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

// Failures that say the database cannot be reached or used just now, as opposed to a
// fault in a query: refused or dropped connections, a server shutting down or out of
// connections, a SQLite file held too long by another process, a pool closed at shutdown.
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'EPIPE',
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'SQLITE_CANTOPEN',
  'SQLITE_IOERR',
  'SQLITE_FULL',
]);
const UNAVAILABLE_MESSAGES = [
  /^Connection terminated/,
  /timeout exceeded when trying to connect/,
  /^driver has already been destroyed$/,
  /^Cannot use a pool after calling end/,
];

export function isDatabaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    // SQLite's extended codes (SQLITE_IOERR_WRITE, ...) refine a primary one.
    const primary = code.startsWith('SQLITE_') ? code.split('_').slice(0, 2).join('_') : code;
    if (UNAVAILABLE_CODES.has(primary)) return true;
  }
  return UNAVAILABLE_MESSAGES.some((pattern) => pattern.test(err.message));
}
