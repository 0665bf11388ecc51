import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { issueToken } from '../src/cases/signIn.js';
import { loadConfig } from '../src/config.js';
import { type OpenDatabase, openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations.js';
import type { Database } from '../src/db/schema.js';
import { findUserById, grantOf } from '../src/db/users.js';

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
  /** Runs the migrations again, as a restart would. */
  migrate: () => Promise<void>;
  dialect: 'sqlite' | 'postgres';
}

export const TEST_ENV: Record<string, string> = {
  SCRYPT_COST_LOG2: '10',
  AUTH_RATE_LIMIT: '100000',
  WRITE_RATE_LIMIT: '100000',
  LOG_LEVEL: 'silent',
};

// Kysely's migrator lists the tables of every schema in the database; a schema
// dropped by a parallel test file at that moment breaks the listing, and so does a
// table another file's migration drops or renames meanwhile. Migrations and drops
// take one advisory lock in turn, so none of them overlap.
const SCHEMA_LOCK = 7_152_025;

async function withAdmin<T>(work: (admin: pg.Client) => Promise<T>): Promise<T> {
  const admin = new pg.Client({ connectionString: POSTGRES_URL });
  await admin.connect();
  try {
    return await work(admin);
  } finally {
    await admin.end();
  }
}

export interface FreshDatabase extends OpenDatabase {
  dataDir: string;
  /** Runs the migrations again, as a restart would (up to the named one, if given). */
  migrate: (upTo?: string) => Promise<void>;
}

/**
 * A fresh database in its own place, migrated (up to the named migration, if given);
 * PostgreSQL only when TEST_DATABASE_URL names one.
 */
export async function freshDatabase(
  upTo?: string,
  dialect: 'sqlite' | 'postgres' = dialectName,
): Promise<FreshDatabase> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorin-backend-test-'));
  if (dialect === 'sqlite' || !POSTGRES_URL) {
    const database = openDatabase({ databaseUrl: '', dataDir });
    const migrate = (to?: string) => migrateToLatest(database.db, database.dialect, to);
    await migrate(upTo);
    return {
      ...database,
      dataDir,
      migrate,
      close: async () => {
        await database.close().catch(() => {});
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const dropSchema = () =>
    withAdmin(async (admin) => {
      await admin.query('select pg_advisory_lock($1)', [SCHEMA_LOCK]);
      await admin.query(`drop schema if exists "${schema}" cascade`);
    });
  await withAdmin((admin) => admin.query(`create schema "${schema}"`));
  const database = openDatabase({ databaseUrl: POSTGRES_URL, dataDir, searchPath: schema });
  const migrate = (to?: string) =>
    withAdmin(async (admin) => {
      await admin.query('select pg_advisory_lock($1)', [SCHEMA_LOCK]);
      await migrateToLatest(database.db, database.dialect, to);
    });
  try {
    await migrate(upTo);
  } catch (err) {
    await database.close();
    await dropSchema();
    throw err;
  }
  return {
    ...database,
    dataDir,
    migrate,
    close: async () => {
      await database.close().catch(() => {});
      await dropSchema();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function startTestServer(
  env: Record<string, string> = {},
  logStream?: { write: (line: string) => void },
  dialect: 'sqlite' | 'postgres' = dialectName,
): Promise<TestServer & { closeDatabase: () => Promise<void> }> {
  const database = await freshDatabase(undefined, dialect);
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
    migrate: database.migrate,
    dialect: database.dialect,
    close: async () => {
      await app.close();
      await database.close();
    },
  };
}

export const uuid = (): string => randomUUID();

/** A finished 25-minute study session of the subject, as the app logs it; `fields` replace any part. */
export const sessionBody = (subjectId: string, fields: Record<string, unknown> = {}) => ({
  id: uuid(),
  subjectId,
  blockId: null,
  topicId: null,
  durationMin: 25,
  estimatedMin: 25,
  actualMin: 25,
  status: 'completed',
  intentText: null,
  recallText: null,
  recallRating: null,
  kind: 'study',
  ...fields,
});

export interface OneOfEachIds {
  subject: string;
  block: string;
  topic: string;
  session: string;
}

/**
 * Gives an account one subject with a daily block, a topic and a logged,
 * rated session under those ids; each must be created.
 */
export async function addOneOfEach(
  server: TestServer,
  token: string,
  ids: OneOfEachIds,
  texts: { subject: string; color: string; topic: string; recallText: string; recallRating: string },
): Promise<void> {
  const post = async (url: string, body: unknown) => {
    const answer = await server.request('POST', url, { token, body });
    if (answer.status !== 201) throw new Error(`${url}: ${answer.status} ${JSON.stringify(answer.body)}`);
  };
  await post('/api/subjects', { id: ids.subject, name: texts.subject, color: texts.color });
  await post('/api/blocks', {
    id: ids.block,
    subjectId: ids.subject,
    startTime: '06:00',
    durationMin: 30,
    daysOfWeek: [0, 1, 2, 3, 4, 5, 6],
  });
  await post('/api/topics', { id: ids.topic, subjectId: ids.subject, title: texts.topic });
  await post('/api/sessions', {
    id: ids.session,
    subjectId: ids.subject,
    blockId: ids.block,
    topicId: ids.topic,
    durationMin: 30,
    estimatedMin: 30,
    actualMin: 30,
    status: 'completed',
    intentText: null,
    recallText: texts.recallText,
    recallRating: texts.recallRating,
    kind: 'study',
  });
}

/** A sign-in token for an account, as a sign-in would write it. */
export async function tokenFor(server: TestServer, userId: string, ttlDays = 90): Promise<string> {
  const user = await findUserById(server.db, userId);
  if (!user) throw new Error(`no account ${userId}`);
  const token = await issueToken(server.db, grantOf(user), {
    now: server.clock.now(),
    ttlMs: ttlDays * 24 * 3600 * 1000,
    postgres: server.dialect === 'postgres',
  });
  if (!token) throw new Error('the token was refused');
  return token;
}

/** An account made by a Google sign-in, written straight to the database: it has no password. */
export async function insertGoogleUser(
  server: TestServer,
  user: { id: string; email: string; name: string },
): Promise<void> {
  await server.db
    .insertInto('users')
    .values({
      ...user,
      password_hash: null,
      google_sub: `sub-${user.id}`,
      notif_enabled: 0,
      time_zone: 'UTC',
      active_plan_id: null,
      created_at: server.clock.now().toISOString(),
    })
    .execute();
}
