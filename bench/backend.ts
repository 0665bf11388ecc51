import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { type OpenDatabase, openDatabase } from '../backend/src/db/database.js';
import { migrateToLatest } from '../backend/src/db/migrations.js';
import { insertSession } from '../backend/src/db/sessions.js';
import { type BackendProcess, startBackendProcess } from '../backend/test/process.js';

// The backend under load, on SQLite and (with DATABASE_URL) on PostgreSQL, all
// on 127.0.0.1. Every figure is a ratio against a baseline measured in the
// same run; nothing here passes or fails.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DAY = 86_400_000;
const SECONDS = 3;
const CONNECTIONS = 20;
// BENCH_STEPS=heavy,statistics runs only those steps (reads, statistics, heavy, processes).
const chosen = process.env.BENCH_STEPS?.split(',').map((s) => s.trim());
const step = (name: string) => !chosen || chosen.includes(name);

interface Target {
  name: 'sqlite' | 'postgres';
  /** Settings for each server process. */
  env: Record<string, string>;
  /** The database as the bench itself opens it, for seeding. */
  open: () => OpenDatabase;
  cleanup: () => Promise<void>;
}

function sqliteTarget(): Target {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorin-bench-'));
  return {
    name: 'sqlite',
    env: { DATA_DIR: dataDir, DATABASE_URL: '' },
    open: () => openDatabase({ databaseUrl: '', dataDir }),
    cleanup: async () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

async function postgresTarget(url: string): Promise<Target> {
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`create schema "${schema}"`);
  const withSchema = new URL(url);
  withSchema.searchParams.set('options', `-c search_path=${schema}`);
  return {
    name: 'postgres',
    env: { DATABASE_URL: withSchema.href },
    open: () => openDatabase({ databaseUrl: url, dataDir: tmpdir(), searchPath: schema }),
    cleanup: () => admin(`drop schema "${schema}" cascade`),
  };
}

function startServer(target: Target): Promise<BackendProcess> {
  return startBackendProcess({
    repoRoot: root,
    env: {
      ...target.env,
      LOG_LEVEL: 'warn',
      AUTH_RATE_LIMIT: '1000000',
      WRITE_RATE_LIMIT: '1000000',
      SCRYPT_COST_LOG2: '10',
    },
  });
}

async function signup(server: BackendProcess): Promise<{ token: string; userId: string }> {
  const res = await fetch(`${server.baseUrl}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: `bench-${randomUUID()}@example.com`,
      password: 'bench password',
      timeZone: 'UTC',
    }),
  });
  const body = (await res.json()) as { token: string; user: { id: string } };
  return { token: body.token, userId: body.user.id };
}

const COLORS = ['mint', 'lavender', 'peach', 'blue', 'yellow'] as const;
const WEEKDAYS = [
  [1, 3, 5],
  [2, 4],
  [0, 6],
];

/**
 * A student with 10 subjects, 30 blocks, 30 topics and `days` of history: two
 * sessions a day, one of them in a block, written through the server's own
 * session writer so the kept totals are as a real history leaves them.
 */
async function seedStudent(database: OpenDatabase, userId: string, days: number): Promise<void> {
  const { db } = database;
  const now = Date.now();
  const since = new Date(now - days * DAY).toISOString();
  const user = await db
    .selectFrom('users')
    .select('active_plan_id')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const planId = user.active_plan_id ?? '';
  await db
    .updateTable('plans')
    .set({ start_date: since.slice(0, 10), created_at: since })
    .where('id', '=', planId)
    .execute();
  const subjects = Array.from({ length: 10 }, (_, i) => ({
    id: randomUUID(),
    user_id: userId,
    plan_id: planId,
    name: `Subject ${i + 1}`,
    color: COLORS[i % COLORS.length] as string,
    created_at: since,
  }));
  await db.insertInto('subjects').values(subjects).execute();
  const blocks = subjects.flatMap((subject, i) =>
    WEEKDAYS.map((weekdays, j) => ({
      id: randomUUID(),
      user_id: userId,
      subject_id: subject.id,
      start_time: `${String(7 + ((i + j) % 12)).padStart(2, '0')}:00`,
      duration_min: 45,
      days_of_week: weekdays.join(','),
      created_at: since,
    })),
  );
  await db.insertInto('blocks').values(blocks).execute();
  // Each block keeps the schedule it was made with, as its one version.
  await db
    .insertInto('block_versions')
    .values(
      blocks.map((block) => ({
        id: randomUUID(),
        user_id: userId,
        plan_id: planId,
        block_id: block.id,
        subject_id: block.subject_id,
        start_time: block.start_time,
        duration_min: block.duration_min,
        days_of_week: block.days_of_week,
        valid_from: since,
        valid_until: null,
        attended: 0,
      })),
    )
    .execute();
  const topics = subjects.flatMap((subject) =>
    [1, 2, 3].map((n) => ({
      id: randomUUID(),
      user_id: userId,
      subject_id: subject.id,
      title: `${subject.name} topic ${n}`,
      status: 'active',
      next_review_at: new Date(now + (n - 2) * DAY).toISOString(),
      card: null,
      created_at: since,
    })),
  );
  await db.insertInto('topics').values(topics).execute();

  const ratings = ['solid', 'okay', 'shaky'] as const;
  const sessions = [];
  for (let day = days; day >= 1; day--) {
    for (let k = 0; k < 2; k++) {
      const at = new Date(now - day * DAY + (9 + k * 6) * 3_600_000).toISOString();
      const block = blocks[(day * 2 + k) % blocks.length];
      const subject = subjects.find((s) => s.id === block?.subject_id) ?? subjects[0];
      sessions.push({
        id: randomUUID(),
        user_id: userId,
        plan_id: planId,
        subject_id: subject?.id ?? null,
        subject_name: subject?.name ?? '',
        block_id: k === 0 ? (block?.id ?? null) : null,
        topic_id: null,
        topic_title: null,
        duration_min: 45,
        estimated_min: 45,
        actual_min: 30 + ((day * 7) % 20),
        status: 'completed',
        intent_text: 'Read the chapter and summarise it',
        recall_text: day % 3 === 0 ? 'The main points, in my own words' : null,
        recall_rating: ratings[day % 3] ?? null,
        kind: k === 1 && day % 4 === 0 ? 'review' : 'study',
        completed_at: at,
        created_at: at,
      });
    }
  }
  for (let at = 0; at < sessions.length; at += 500) {
    await db.transaction().execute(async (trx) => {
      for (const row of sessions.slice(at, at + 500)) await insertSession(trx, row, 'UTC');
    });
  }
}

interface Request {
  method: 'GET' | 'POST';
  path: string;
  body?: () => string;
}

/** 2xx answers per second, the connections shared out among the students' tokens. */
async function throughputOf(server: BackendProcess, request: Request, tokens: string[]): Promise<number> {
  const rates = await Promise.all(
    tokens.map((token) => throughput(server, request, token, Math.round(CONNECTIONS / tokens.length))),
  );
  return rates.reduce((a, b) => a + b, 0);
}

/** 2xx answers per second over a few seconds, from `connections` connections. */
async function throughput(
  server: BackendProcess,
  request: Request,
  token: string | null,
  connections = CONNECTIONS,
  seconds = SECONDS,
): Promise<number> {
  const result = await autocannon({
    url: server.baseUrl,
    connections,
    duration: seconds,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(request.body ? { 'content-type': 'application/json' } : {}),
    },
    requests: [
      {
        method: request.method,
        path: request.path,
        ...(request.body
          ? { setupRequest: (req: Record<string, unknown>) => ({ ...req, body: request.body?.() }) }
          : {}),
      },
    ],
  });
  return result['2xx'] / seconds;
}

/** Median time of one statistics request, one at a time. */
async function statisticsTime(server: BackendProcess, token: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 70; i++) {
    const started = performance.now();
    const res = await fetch(`${server.baseUrl}/api/analytics`, {
      headers: { authorization: `Bearer ${token}` },
    });
    await res.arrayBuffer();
    if (i >= 10) times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

function sessionBody(subjectId: string): () => string {
  return () =>
    JSON.stringify({
      id: randomUUID(),
      subjectId,
      blockId: null,
      topicId: null,
      durationMin: 25,
      estimatedMin: 25,
      actualMin: 25,
      status: 'completed',
      intentText: null,
      recallText: 'what stuck',
      recallRating: 'okay',
      kind: 'study',
    });
}

const fmt = (n: number, digits = 2) => n.toFixed(digits);
const line = (label: string, value: string, goal = '') =>
  process.stdout.write(`  ${label.padEnd(44)} ${value.padStart(10)}${goal ? `   (goal ${goal})` : ''}\n`);

/** Several load generators at once, each its own process, each against its own address. */
function loadFromProcesses(jobs: Array<{ url: string; tokens: string[]; paths: string[] }>, seconds: number) {
  return Promise.all(
    jobs.map(
      (job) =>
        new Promise<number>((resolve, reject) => {
          const child = spawn(
            path.join(root, 'node_modules/.bin/tsx'),
            [path.join(root, 'bench/load.ts'), JSON.stringify({ ...job, connections: 16, seconds })],
            { stdio: ['ignore', 'pipe', 'inherit'] },
          );
          let out = '';
          child.stdout.on('data', (chunk: Buffer) => {
            out += chunk.toString();
          });
          child.once('error', reject);
          child.once('exit', () => {
            try {
              resolve((JSON.parse(out.trim()) as { rps: number }).rps);
            } catch {
              reject(new Error(`a load generator failed: ${out}`));
            }
          });
        }),
    ),
  ).then((rates) => rates.reduce((a, b) => a + b, 0));
}

async function benchTarget(target: Target): Promise<void> {
  process.stdout.write(`== backend on ${target.name}\n`);
  const database = target.open();
  await migrateToLatest(database.db, database.dialect);
  const server = await startServer(target);
  try {
    // Five students alike, four connections each: many students, as a server meets them.
    const cohort = [];
    for (let i = 0; i < 5; i++) {
      const someone = await signup(server);
      await seedStudent(database, someone.userId, 365);
      cohort.push(someone);
    }
    const student = cohort[0] ?? (await signup(server));
    const tokens = cohort.map((someone) => someone.token);
    const subjectId = (
      await database.db
        .selectFrom('subjects')
        .select('id')
        .where('user_id', '=', student.userId)
        .executeTakeFirstOrThrow()
    ).id;

    // Reads and one write of a student with a year behind them, against /healthz.
    if (step('reads')) {
      const health = await throughput(server, { method: 'GET', path: '/healthz' }, null);
      line('/healthz', `${fmt(health, 0)} /s`);
      const reads: Array<[string, string]> = [
        ['/api/me', '>= 0.5'],
        ['/api/plans', '>= 0.5'],
        ['/api/subjects', '>= 0.5'],
        ['/api/blocks', '>= 0.5'],
        ['/api/blocks?day=today', '>= 0.5'],
        ['/api/topics', '>= 0.5'],
        ['/api/reviews', '>= 0.5'],
        ['/api/sessions', '>= 0.5'],
        ['/api/analytics', '>= 0.2'],
      ];
      for (const [url, goal] of reads) {
        const rate = await throughputOf(server, { method: 'GET', path: url }, tokens);
        line(`GET ${url}`, `${fmt(rate / health)} x`, goal);
      }
      const write = await throughput(
        server,
        { method: 'POST', path: '/api/sessions', body: sessionBody(subjectId) },
        student.token,
        4,
      );
      line('POST /api/sessions (one student, 4 connections)', `${fmt(write / health)} x`);
    }

    // Statistics at three lengths of history.
    if (step('statistics')) {
      const times: number[] = [];
      for (const days of [30, 365, 5 * 365]) {
        const someone = await signup(server);
        await seedStudent(database, someone.userId, days);
        times.push(await statisticsTime(server, someone.token));
      }
      const [month = 0, year = 0, fiveYears = 0] = times;
      line('statistics, 1 month of history', `${fmt(month)} ms`);
      line('statistics, 1 year of history', `${fmt(year)} ms`);
      line('statistics, 5 years of history', `${fmt(fiveYears)} ms`);
      line('statistics, 5 years / 1 month', `${fmt(fiveYears / month)} x`, '<= 2');
    }

    // Another student's reads, alone and while a heavy account hammers its statistics.
    if (step('heavy')) {
      const heavy = await signup(server);
      await seedStudent(database, heavy.userId, 5 * 365);
      const alone = await throughput(server, { method: 'GET', path: '/api/subjects' }, student.token, 10);
      const hammer = throughput(
        server,
        { method: 'GET', path: '/api/analytics' },
        heavy.token,
        40,
        SECONDS + 1,
      );
      await new Promise((r) => setTimeout(r, 500));
      const crowded = await throughput(server, { method: 'GET', path: '/api/subjects' }, student.token, 10);
      const flood = await hammer;
      line("another student's reads beside a heavy account", `${fmt(crowded / alone)} x`, '>= 0.7');
      line("the heavy account's statistics meanwhile", `${fmt(flood, 0)} /s`);
    }

    if (target.name === 'postgres' && step('processes')) {
      // The same mixed reads of eight students against one process, then spread over four.
      const students = [];
      for (let i = 0; i < 8; i++) {
        const someone = await signup(server);
        await seedStudent(database, someone.userId, 365);
        students.push(someone.token);
      }
      const paths = [
        '/api/me',
        '/api/subjects',
        '/api/blocks?day=today',
        '/api/topics',
        '/api/reviews',
        '/api/sessions',
        '/api/analytics',
        '/api/plans',
      ];
      const more = await Promise.all([1, 2, 3].map(() => startServer(target)));
      try {
        const all = [server, ...more];
        const jobs = (urls: string[]) =>
          urls.map((url, i) => ({ url, tokens: students.slice(i * 2, i * 2 + 2), paths }));
        const one = await loadFromProcesses(jobs(all.map(() => server.baseUrl)), SECONDS + 1);
        const four = await loadFromProcesses(jobs(all.map((s) => s.baseUrl)), SECONDS + 1);
        line('mixed reads, one process', `${fmt(one, 0)} /s`);
        line('mixed reads, four processes', `${fmt(four, 0)} /s`);
        line('four processes against one', `${fmt(four / one)} x`, '>= 3');
      } finally {
        await Promise.all(more.map((s) => s.stop()));
      }
    }
  } finally {
    await server.stop();
    await database.close();
    await target.cleanup();
  }
}

const targets: Array<() => Promise<Target>> = [async () => sqliteTarget()];
if (process.env.DATABASE_URL) targets.push(() => postgresTarget(process.env.DATABASE_URL ?? ''));
for (const make of targets) await benchTarget(await make());
