import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { type BackendProcess, freePort, startBackendProcess } from '../backend/test/process.js';
import { api, signup } from './client.js';
import { historyFile } from './history.js';
import { type GroupResult, type LoadJob, type LoadRequest, type RoundsJob, sessionBody } from './load.js';
import type { UploadResult } from './upload.js';

// The backend under load, on SQLite and (with DATABASE_URL) on PostgreSQL, all
// on 127.0.0.1, as a student meets it. Every figure is a share of a bare
// Fastify reply measured in the same run, or a ratio against a baseline taken
// in it; the load comes from generator processes of its own, never from this
// one. Nothing here passes or fails.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.join(root, 'node_modules/.bin/tsx');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
/** Students of the cohort; each load sends one connection per student. */
const COHORT = 100;
// BENCH_STEPS=heavy,imports runs only those steps (limit and reads always run first).
const STEPS = ['reads', 'statistics', 'heavy', 'imports', 'processes'] as const;
const chosen = process.env.BENCH_STEPS?.split(',').map((s) => s.trim());
const step = (name: (typeof STEPS)[number]) => !chosen || chosen.includes(name);

interface Target {
  name: 'sqlite' | 'postgres';
  /** Settings for each server process. */
  env: Record<string, string>;
  cleanup: () => Promise<void>;
}

function sqliteTarget(): Target {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorin-bench-'));
  return {
    name: 'sqlite',
    env: { DATA_DIR: dataDir, DATABASE_URL: '' },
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

/** The bare reply, in a process of its own. */
async function startBare(): Promise<{ url: string; stop: () => Promise<void> }> {
  const port = await freePort();
  const child = spawn(tsx, [path.join(root, 'bench/bare.ts')], {
    env: { ...process.env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) resolve();
    });
    child.once('exit', () => reject(new Error('the bare server did not start')));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    stop: async () => {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

interface Student {
  token: string;
  userId: string;
  subjectId: string;
}

/** A new student with `days` of history (two sessions a day), brought in through the import. */
async function student(server: BackendProcess, days: number): Promise<Student> {
  const someone = await signup(server);
  const file = historyFile({ days });
  await api(server, 'POST', '/api/account/import', someone.token, JSON.stringify(file));
  return { ...someone, subjectId: file.subjects[0]?.id ?? '' };
}

/** Runs the jobs at once, each in a load generator process of its own. */
function load(jobs: LoadJob[]): Promise<GroupResult[][]> {
  return Promise.all(jobs.map((job) => generator([JSON.stringify(job)])));
}

/** Rounds of a read after a write, from a load generator process. */
async function rounds(job: RoundsJob): Promise<number> {
  return (await generator(['rounds', JSON.stringify(job)]))[0]?.rps ?? 0;
}

function generator(args: string[]): Promise<GroupResult[]> {
  return new Promise<GroupResult[]>((resolve, reject) => {
    const child = spawn(tsx, [path.join(root, 'bench/load.ts'), ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.once('error', reject);
    child.once('exit', () => {
      try {
        resolve(JSON.parse(out.trim()) as GroupResult[]);
      } catch {
        reject(new Error(`a load generator failed: ${out}`));
      }
    });
  });
}

const sum = (results: GroupResult[][]) => results.flat().reduce((total, r) => total + r.rps, 0);

const write = (s: Student): LoadRequest => ({
  method: 'POST',
  path: '/api/sessions',
  sessionOf: s.subjectId,
});
/** In rounds, a session logged by each student in a subject of their own. */
const LOG_SESSION: LoadRequest = { method: 'POST', path: '/api/sessions', sessionOf: '' };
const read = (pathName: string): LoadRequest => ({ method: 'GET', path: pathName });

const fmt = (n: number, digits = 2) => n.toFixed(digits);
const line = (label: string, value: string, goal = '') =>
  process.stdout.write(`  ${label.padEnd(52)} ${value.padStart(12)}${goal ? `   (goal ${goal})` : ''}\n`);

/** Resident memory of the process and its children (tsx runs the server as its child), in bytes. */
function treeRss(pid: number): number {
  let total = 0;
  const pending = [pid];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    try {
      const status = readFileSync(`/proc/${next}/status`, 'utf8');
      total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
      const children = readFileSync(`/proc/${next}/task/${next}/children`, 'utf8').trim();
      if (children) pending.push(...children.split(/\s+/).map(Number));
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

const READS = [
  '/api/me',
  '/api/plans',
  '/api/subjects',
  '/api/blocks',
  '/api/blocks?day=today',
  '/api/topics',
  '/api/reviews',
  '/api/sessions',
  '/api/analytics',
];

/** The goal of a cold read, as a share of the bare reply, on SQLite. */
function coldGoal(target: Target, url: string): string {
  if (target.name !== 'sqlite' || url === '/api/me') return '';
  return url === '/api/analytics' ? 'cold >= 0.15' : 'cold >= 0.3';
}

/** Median time of one statistics request, read after a write of the same student when `cold`. */
async function statisticsTime(server: BackendProcess, someone: Student, cold: boolean): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 60; i++) {
    if (cold) {
      await api(server, 'POST', '/api/sessions', someone.token, sessionBody(someone.subjectId));
    }
    const started = performance.now();
    await api(server, 'GET', '/api/analytics', someone.token);
    if (i >= 10) times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

/** Uploads the files at once from a process of their own. */
function upload(url: string, token: string[], files: string[]): Promise<UploadResult[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      tsx,
      [path.join(root, 'bench/upload.ts'), JSON.stringify({ url, tokens: token, files })],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.once('exit', () => {
      try {
        resolve(JSON.parse(out.trim()) as UploadResult[]);
      } catch {
        reject(new Error(`the uploads failed: ${out}`));
      }
    });
  });
}

/** A load generator started now and collected later, for load laid beside a measure. */
function background(job: LoadJob): { done: Promise<GroupResult[]> } {
  return { done: load([job]).then((results) => results[0] ?? []) };
}

async function benchTarget(target: Target): Promise<void> {
  process.stdout.write(`== backend on ${target.name}\n`);
  const server = await startServer(target);
  const bare = await startBare();
  try {
    const cohort: Student[] = [];
    for (let i = 0; i < COHORT; i++) cohort.push(await student(server, 365));

    // Every figure of this step is timed in rounds from one generator process: each of the 100
    // students sends its request, and the round ends when all are answered. A cold read's round
    // follows an untimed round in which every student logs a session, so the read comes right
    // after a write by the same student and no write's cost counts in it.
    const students = cohort.map((s) => ({ token: s.token, subjectId: s.subjectId }));
    const inRounds = (url: string, timed: LoadRequest, before?: LoadRequest) =>
      rounds({ url, seconds: SECONDS, students, timed, before });
    const limit = await inRounds(bare.url, read('/'));
    line('bare Fastify reply (own process)', `${fmt(limit, 0)} /s`);
    const health = await inRounds(server.baseUrl, read('/healthz'));
    line('/healthz', `${fmt(health / limit)} x`);

    // Reads of students with a year behind them, warm (the answer kept since the student's
    // last change) and cold, and the write itself.
    if (step('reads')) {
      for (const url of READS) {
        const warm = await inRounds(server.baseUrl, read(url));
        const cold = await inRounds(server.baseUrl, read(url), LOG_SESSION);
        line(
          `GET ${url}, warm / cold`,
          `${fmt(warm / limit)} / ${fmt(cold / limit)} x`,
          coldGoal(target, url),
        );
      }
      const writes = await inRounds(server.baseUrl, LOG_SESSION);
      line('POST /api/sessions', `${fmt(writes / limit)} x`, target.name === 'sqlite' ? '>= 0.2' : '>= 0.1');
    }

    // Statistics at three lengths of history, warm and cold.
    if (step('statistics')) {
      const rows: Array<[string, number, number]> = [];
      for (const [label, days] of [
        ['1 month', 30],
        ['1 year', 365],
        ['5 years', 5 * 365],
      ] as const) {
        const someone = await student(server, days);
        rows.push([
          label,
          await statisticsTime(server, someone, false),
          await statisticsTime(server, someone, true),
        ]);
      }
      for (const [label, warm, cold] of rows)
        line(`statistics, ${label} of history, warm / cold`, `${fmt(warm)} / ${fmt(cold)} ms`);
      const [month, , fiveYears] = rows;
      if (month && fiveYears) {
        line('statistics, 5 years / 1 month, warm', `${fmt(fiveYears[1] / month[1])} x`, '<= 2');
        line('statistics, 5 years / 1 month, cold', `${fmt(fiveYears[2] / month[2])} x`, '<= 2');
      }
    }

    // Another student's reads, alone and while a heavy account downloads its five-year history
    // over and over.
    if (step('heavy')) {
      const light = cohort[0] as Student;
      const heavy = await student(server, 5 * 365);
      const lightJob = (): LoadJob => ({
        url: server.baseUrl,
        seconds: SECONDS + 1,
        groups: [
          {
            token: light.token,
            connections: 4,
            precise: true,
            requests: ['/api/subjects', '/api/blocks?day=today', '/api/sessions', '/api/analytics'].map(read),
          },
        ],
      });
      const [alone] = (await load([lightJob()]))[0] ?? [];
      line("light student's reads alone, p99", `${fmt(alone?.p99 ?? 0)} ms`);
      for (const connections of [8, 40]) {
        const flood = background({
          url: server.baseUrl,
          seconds: SECONDS + 2,
          groups: [{ token: heavy.token, connections, requests: [read('/api/account/export')] }],
        });
        await new Promise((r) => setTimeout(r, 500));
        const [crowded] = (await load([lightJob()]))[0] ?? [];
        const [floodResult] = await flood.done;
        line(`beside ${connections} connections of exports, p99`, `${fmt(crowded?.p99 ?? 0)} ms`);
        line('  against alone', `${fmt((crowded?.p99 ?? 0) / (alone?.p99 ?? 1))} x`, '<= 3');
        line(
          '  its reads per second against alone',
          `${fmt((crowded?.rps ?? 0) / (alone?.rps ?? 1))} x`,
          '>= 0.33',
        );
        const refused = Object.entries(floodResult?.other ?? {})
          .map(([status, count]) => `${count} ${status}`)
          .join(', ');
        line('  exports answered meanwhile', `${fmt(floodResult?.rps ?? 0, 1)} /s`);
        if (refused) line('  exports turned away', refused);
      }
    }

    // Three bursts of four imports of 30,000 long sessions at once, while /healthz is asked one
    // request at a time, then four hostile files of the same size: the server's memory before
    // each burst (after a pause), at its peak, and once the bursts are over.
    if (step('imports')) {
      const dir = mkdtempSync(path.join(tmpdir(), 'quorin-bench-import-'));
      const mb = (n: number) => `${fmt(n / 1024 / 1024, 0)} MB`;
      const settle = () => new Promise((r) => setTimeout(r, 4000));
      /** Sends the files at once from new accounts; the answers, the slowest /healthz, the memory. */
      const burst = async (files: string[]) => {
        const tokens: string[] = [];
        for (const _ of files) tokens.push((await signup(server)).token);
        const before = treeRss(server.pid);
        let peak = before;
        const sampler = setInterval(() => {
          peak = Math.max(peak, treeRss(server.pid));
        }, 20);
        const probe = background({
          url: server.baseUrl,
          seconds: 30,
          groups: [{ connections: 1, precise: true, requests: [read('/healthz')] }],
        });
        await new Promise((r) => setTimeout(r, 300));
        const results = await upload(server.baseUrl, tokens, files);
        clearInterval(sampler);
        const [healthz] = await probe.done;
        await settle();
        return { results, healthz: healthz?.max ?? 0, before, peak, after: treeRss(server.pid) };
      };
      try {
        const bytes = (files: string[]) => files.reduce((total, file) => total + statSync(file).size, 0);
        await settle();
        const firstBefore = treeRss(server.pid);
        for (const round of [1, 2, 3]) {
          const files: string[] = [];
          for (let i = 0; i < 4; i++) {
            const file = path.join(dir, `import-${round}-${i}.json`);
            writeFileSync(file, JSON.stringify(historyFile({ days: 1875, perDay: 16, noteChars: 750 })));
            files.push(file);
          }
          const { results, healthz, before, peak, after } = await burst(files);
          line(`burst ${round}: four imports at once, bodies`, mb(bytes(files)));
          line('  each took', `${results.map((r) => `${fmt(r.seconds, 1)}`).join(' / ')} s`);
          line('  answers', results.map((r) => r.status).join(', '));
          line('  /healthz meanwhile, slowest answer', `${fmt(healthz, 0)} ms`, '<= 250');
          line('  server memory, before / peak', `${mb(before)} / ${mb(peak)}`);
          line('  growth against the bodies in flight', `${fmt((peak - before) / bytes(files))} x`, '<= 1.5');
          line('  memory once it is over, against before', `${fmt(after / before)} x`, '<= 1.2');
          for (const file of files) rmSync(file);
        }
        const after = treeRss(server.pid);
        line('memory after the three bursts, against before them', `${fmt(after / firstBefore)} x`, '<= 1.2');
        line('  before / after', `${mb(firstBefore)} / ${mb(after)}`);

        // Lists of objects where each session should be one: refused as soon as that shows.
        const hostile = path.join(dir, 'hostile.json');
        const item = '{},'.repeat(1024 * 1024);
        const head = '{"format":"quorin-account","version":1,"sessions":[[';
        writeFileSync(hostile, head);
        for (let written = head.length; written < 60 * 1024 * 1024; written += item.length)
          appendFileSync(hostile, item);
        appendFileSync(hostile, '{}]]}');
        const files = [hostile, hostile, hostile, hostile];
        const { results, healthz, before, peak } = await burst(files);
        line('four hostile files at once (lists of lists), bodies', mb(bytes(files)));
        line('  answers', results.map((r) => r.status).join(', '));
        line('  /healthz meanwhile, slowest answer', `${fmt(healthz, 0)} ms`);
        line('  growth against the bodies in flight', `${fmt((peak - before) / bytes(files))} x`, '<= 1.5');
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }

    if (target.name === 'postgres' && step('processes')) {
      // Eight students' mixed use, one write in twelve requests, against one process and
      // spread over four.
      const students: Student[] = [];
      for (let i = 0; i < 8; i++) students.push(await student(server, 365));
      const mix = (s: Student): LoadRequest[] => [
        ...[
          '/api/me',
          '/api/subjects',
          '/api/blocks?day=today',
          '/api/topics',
          '/api/reviews',
          '/api/sessions',
          '/api/analytics',
          '/api/plans',
          '/api/blocks',
          '/api/sessions',
          '/api/analytics',
        ].map(read),
        write(s),
      ];
      const more = await Promise.all([1, 2, 3].map(() => startServer(target)));
      try {
        const all = [server, ...more];
        const jobs = (urls: string[]): LoadJob[] =>
          urls.map((url, i) => ({
            url,
            seconds: SECONDS + 1,
            groups: students
              .slice(i * 2, i * 2 + 2)
              .map((s) => ({ token: s.token, connections: 8, requests: mix(s) })),
          }));
        const one = sum(await load(jobs(all.map(() => server.baseUrl))));
        const four = sum(await load(jobs(all.map((s) => s.baseUrl))));
        line('mixed use with writes, one process', `${fmt(one, 0)} /s`);
        line('mixed use with writes, four processes', `${fmt(four, 0)} /s`);
        line('four processes against one', `${fmt(four / one)} x`, '>= 3');
        const reads = (urls: string[]): LoadJob[] =>
          jobs(urls).map((job) => ({
            ...job,
            groups: job.groups.map((g) => ({ ...g, requests: g.requests.filter((r) => r.method === 'GET') })),
          }));
        const oneReads = sum(await load(reads(all.map(() => server.baseUrl))));
        const fourReads = sum(await load(reads(all.map((s) => s.baseUrl))));
        line('the same reads without writes, four against one', `${fmt(fourReads / oneReads)} x`);
      } finally {
        await Promise.all(more.map((s) => s.stop()));
      }
    }
  } finally {
    await bare.stop();
    await server.stop();
    await target.cleanup();
  }
}

const targets: Array<() => Promise<Target>> = [async () => sqliteTarget()];
if (process.env.DATABASE_URL) targets.push(() => postgresTarget(process.env.DATABASE_URL ?? ''));
for (const make of targets) await benchTarget(await make());
