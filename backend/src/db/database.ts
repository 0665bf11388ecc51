import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type Transaction } from 'kysely';
import { LRUCache } from 'lru-cache';
import pg from 'pg';
import type { Database } from './schema.js';
import { RoutedSqliteDialect, type StatementSource } from './sqliteConnections.js';

export type Dialect = 'sqlite' | 'postgres';

const STATEMENT_CACHE = 500;
const requireHere = createRequire(import.meta.url);

/** A read-only view of one moment of the database, held until it is ended. */
export interface Snapshot {
  db: Transaction<Database>;
  end: () => Promise<void>;
}

export interface OpenDatabase {
  db: Kysely<Database>;
  dialect: Dialect;
  /**
   * Where counts are written that may be lost with the last moment before a crash (the write
   * limit's): on PostgreSQL they are not waited for to reach the disk, so counting costs a
   * write no flush of the log. The same as `db` on SQLite, where commits wait for none.
   */
  counts: Kysely<Database>;
  /**
   * Starts a read that sees the database as it is now for as long as it runs, however long
   * (a download read page by page), without holding up anyone's writes.
   */
  snapshot: () => Promise<Snapshot>;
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
    const searchPath = options.searchPath ? ` -c search_path=${options.searchPath}` : '';
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: 10,
      ...(searchPath ? { options: searchPath.trim() } : {}),
    });
    const countsPool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: 3,
      options: `-c synchronous_commit=off${searchPath}`,
    });
    // A connection that dies must never take the process down, whether its client is idle
    // (the pool's listener) or checked out: pg-pool listens on a client only while it is idle,
    // so one lost while a transaction waits between statements would emit an unhandled error.
    // Its own listener keeps it quiet; the query it is running, or the next one, fails instead
    // and the request answers 503, and the pool drops the client and opens a new one.
    for (const each of [pool, countsPool]) {
      each.on('error', () => {});
      each.on('connect', (client) => client.on('error', () => {}));
    }
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    const counts = new Kysely<Database>({ dialect: new PostgresDialect({ pool: countsPool }) });
    const snapshot = async (): Promise<Snapshot> => {
      const trx = await db
        .startTransaction()
        .setIsolationLevel('repeatable read')
        .setAccessMode('read only')
        .execute();
      return { db: trx, end: () => trx.rollback().execute() };
    };
    const close = async () => {
      await counts.destroy();
      await db.destroy();
    };
    return { db, dialect: 'postgres', counts, snapshot, close };
  }

  mkdirSync(options.dataDir, { recursive: true });
  const fileName = path.join(options.dataDir, 'quorin.sqlite');
  const file = new SqliteDatabase(fileName);
  file.pragma('journal_mode = WAL');
  // In WAL mode a commit is in the log once it returns, so a process that dies (even by kill -9)
  // keeps every write it answered; only a power cut can lose the last moments. The log is flushed
  // at each checkpoint rather than at every commit.
  file.pragma('synchronous = NORMAL');
  file.pragma('busy_timeout = 5000');
  file.pragma('foreign_keys = ON');
  // Copying the log back into the file after a large write takes a while; it is done on a
  // thread of its own (below), never at the end of a request's commit.
  file.pragma('wal_autocheckpoint = 0');
  // A log that grew under a long run of writes is cut back to this size once it starts over,
  // rather than keeping its largest size on the disk for good.
  file.pragma('journal_size_limit = 67108864');
  const checkpoints = startCheckpoints(fileName);
  // Opened once the file is in WAL mode, so it reads committed data while a write goes on.
  const reading = new SqliteDatabase(fileName, { readonly: true });
  reading.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({
    dialect: new RoutedSqliteDialect(keptStatements(file), keptStatements(reading)),
  });
  // A connection of its own: a transaction holds its snapshot from its first read on.
  const snapshot = async (): Promise<Snapshot> => {
    const own = new SqliteDatabase(fileName, { readonly: true });
    own.pragma('busy_timeout = 5000');
    const reader = new Kysely<Database>({ dialect: new SqliteDialect({ database: own }) });
    const trx = await reader.startTransaction().execute();
    return {
      db: trx,
      end: async () => {
        await trx.rollback().execute();
        await reader.destroy();
      },
    };
  };
  const close = async () => {
    await checkpoints.terminate();
    await db.destroy();
  };
  return { db, dialect: 'sqlite', counts: db, snapshot, close };
}

const CHECKPOINT_MS = 1000;

/**
 * Copies what the write-ahead log holds back into the database file now and then, on a
 * thread with a connection of its own, without holding up readers or writers.
 */
function startCheckpoints(fileName: string): Worker {
  const worker = new Worker(
    `const { workerData } = require('node:worker_threads');
    const Database = require(workerData.driver);
    const file = new Database(workerData.fileName);
    file.pragma('busy_timeout = 5000');
    setInterval(() => {
      try {
        file.pragma('wal_checkpoint(PASSIVE)');
      } catch {
        // busy or closing: the next round tries again
      }
    }, workerData.everyMs);`,
    {
      eval: true,
      workerData: { driver: requireHere.resolve('better-sqlite3'), fileName, everyMs: CHECKPOINT_MS },
    },
  );
  worker.unref();
  return worker;
}

/**
 * Kysely prepares every query anew; the same few texts come back on every request,
 * so their prepared statements are kept (a bounded number of them).
 */
function keptStatements(file: SqliteDatabase.Database): StatementSource {
  const statements = new LRUCache<string, SqliteDatabase.Statement>({ max: STATEMENT_CACHE });
  return {
    close: () => file.close(),
    transactionOpen: () => file.inTransaction,
    prepare: (text: string) => {
      let statement = statements.get(text);
      if (!statement) {
        statement = file.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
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
