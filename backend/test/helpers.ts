import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { type OpenDatabase, openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations.js';
import type { Database } from '../src/db/schema.js';

// One server per test file, on SQLite in a temporary folder or, when
// TEST_DATABASE_URL is set, in a fresh PostgreSQL schema dropped afterwards.

export const POSTGRES_URL = process.env.TEST_DATABASE_URL ?? '';
export const dialectName = POSTGRES_URL ? 'postgres' : 'sqlite';

/** A clock the tests move by hand; starts on Wednesday 12 March 2025, 10:00 UTC. */
export class TestClock {
  private at: number;
  constructor(start = '2025-03-12T10:00:00.000Z') {
    this.at = Date.parse(start);
  }
  now = (): Date => new Date(this.at);
  set(iso: string): void {
    this.at = Date.parse(iso);
  }
  advance(ms: number): void {
    this.at += ms;
  }
}

export interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in assertions
  body: any;
  headers: Record<string, string | string[] | number | undefined>;
}

export interface RequestOptions {
  token?: string;
  body?: unknown;
  /** Raw payload, sent as is with the JSON content type. */
  raw?: string;
  headers?: Record<string, string>;
}

export interface TestServer {
  app: FastifyInstance;
  db: Kysely<Database>;
  clock: TestClock;
  request: (method: string, url: string, options?: RequestOptions) => Promise<Answer>;
  /** Signs up a new user with a unique address; returns its token and user record. */
  signup: (fields?: Record<string, unknown>) => Promise<{ token: string; user: Answer['body'] }>;
  close: () => Promise<void>;
}

export const TEST_ENV: Record<string, string> = {
  SCRYPT_COST_LOG2: '10',
  AUTH_RATE_LIMIT: '100000',
  LOG_LEVEL: 'silent',
};

/** A fresh database in its own place, migrated. */
export async function freshDatabase(): Promise<OpenDatabase & { dataDir: string }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorin-backend-test-'));
  if (!POSTGRES_URL) {
    const database = openDatabase({ databaseUrl: '', dataDir });
    await migrateToLatest(database.db, database.dialect);
    return {
      ...database,
      dataDir,
      close: async () => {
        await database.close().catch(() => {});
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: POSTGRES_URL, max: 1 }) }),
  });
  await sql`create schema ${sql.id(schema)}`.execute(admin);
  const database = openDatabase({ databaseUrl: POSTGRES_URL, dataDir, searchPath: schema });
  try {
    await migrateToLatest(database.db, database.dialect);
  } catch (err) {
    await database.close();
    await sql`drop schema ${sql.id(schema)} cascade`.execute(admin);
    await admin.destroy();
    throw err;
  }
  return {
    ...database,
    dataDir,
    close: async () => {
      await database.close().catch(() => {});
      await sql`drop schema ${sql.id(schema)} cascade`.execute(admin);
      await admin.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function startTestServer(
  env: Record<string, string> = {},
  logStream?: { write: (line: string) => void },
): Promise<TestServer & { closeDatabase: () => Promise<void> }> {
  const database = await freshDatabase();
  const config = loadConfig({
    ...TEST_ENV,
    DATA_DIR: database.dataDir,
    WEB_DIR: path.join(database.dataDir, 'no-web-app'),
    ...env,
  });
  const clock = new TestClock();
  const app = await buildApp(config, database, { now: clock.now, logStream });
  await app.ready();

  const request: TestServer['request'] = async (method, url, options = {}) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let payload: string | undefined;
    if (options.raw !== undefined) payload = options.raw;
    else if (options.body !== undefined) payload = JSON.stringify(options.body);
    if (payload !== undefined) headers['content-type'] ??= 'application/json';
    const res = await app.inject({
      method: method as 'GET',
      url,
      headers,
      ...(payload !== undefined ? { payload } : {}),
    });
    let body: unknown;
    try {
      body = res.body === '' ? undefined : JSON.parse(res.body);
    } catch {
      body = res.body;
    }
    return { status: res.statusCode, body, headers: res.headers };
  };

  const signup: TestServer['signup'] = async (fields = {}) => {
    const res = await request('POST', '/api/auth/signup', {
      body: {
        email: `student-${randomUUID()}@example.com`,
        password: 'correct horse',
        name: 'Ada',
        ...fields,
      },
    });
    if (res.status !== 201) throw new Error(`signup failed: ${res.status} ${JSON.stringify(res.body)}`);
    return { token: res.body.token, user: res.body.user };
  };

  return {
    app,
    db: database.db,
    clock,
    request,
    signup,
    closeDatabase: () => database.db.destroy(),
    close: async () => {
      await app.close();
      await database.close();
    },
  };
}

export const uuid = (): string => randomUUID();
