import { randomUUID } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import { buildApp } from '../backend/src/app.js';
import { loadConfig } from '../backend/src/config.js';
import { openDatabase } from '../backend/src/db/database.js';
import { migrateToLatest } from '../backend/src/db/migrations.js';
import { type BackendProcess, startBackendProcess } from '../backend/test/process.js';
import { api, signup } from './client.js';
import { historyFile } from './history.js';
import { sessionBody } from './load.js';

// A logged session on SQLite beside its own floor: the same statements, as the server ran them
// for one write, replayed in plain better-sqlite3 on the same database in the same run. The
// server's time is measured from outside (a write's answer against a bare reply of the same
// server), the floor in this process. Nothing here passes or fails.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WRITES = Number(process.env.BENCH_WRITES ?? 400);
const WARM_UP = 50;
const warm = (times: number[]) => median(times.slice(WARM_UP));
const cold = (times: number[]) => times[0] ?? 0;

const fmt = (n: number, digits = 2) => n.toFixed(digits);
const line = (label: string, value: string, goal = '') =>
  process.stdout.write(`  ${label.padEnd(52)} ${value.padStart(12)}${goal ? `   (goal ${goal})` : ''}\n`);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Microseconds of each request, one at a time: the first is cold, those after the warm-up warm. */
async function timesOf(count: number, send: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count + WARM_UP; i++) {
    const started = performance.now();
    await send();
    times.push((performance.now() - started) * 1000);
  }
  return times;
}

/**
 * Nanoseconds the server's main thread has run so far (Linux's scheduler count), or undefined
 * where that is not to be read. The process started is tsx; the server is its child.
 */
function serverRunTime(pid: number): (() => number) | undefined {
  try {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/);
    const server = children.length === 1 && children[0] ? children[0] : String(pid);
    const read = () => Number(readFileSync(`/proc/${server}/schedstat`, 'utf8').split(' ')[0]);
    read();
    return read;
  } catch {
    return undefined;
  }
}

/** Microseconds the server's main thread ran per request while `times` ran `count` of them. */
async function cpuOf<T>(runTime: (() => number) | undefined, count: number, times: () => Promise<T>) {
  const before = runTime?.();
  const result = await times();
  const after = runTime?.();
  return {
    result,
    cpu: before === undefined || after === undefined ? Number.NaN : (after - before) / 1000 / count,
  };
}

let serverConnection: SqliteDatabase.Database | undefined;

interface Statement {
  sql: string;
  params: unknown[];
  reader: boolean;
  /** Whether it commits: a `commit`, or a write outside any transaction. */
  commits: boolean;
}

/**
 * Runs `work` while every statement better-sqlite3 runs is written down, with its parameters and
 * the microseconds it took.
 */
async function recording(work: () => Promise<void>): Promise<{ statements: Statement[]; micros: number }> {
  const statements: Statement[] = [];
  let micros = 0;
  const statementProto = Object.getPrototypeOf(new SqliteDatabase(':memory:').prepare('select 1')) as Record<
    string,
    (...args: unknown[]) => unknown
  >;
  const kept: Record<string, (...args: unknown[]) => unknown> = {};
  for (const name of ['run', 'all', 'get']) {
    const original = statementProto[name] as (...args: unknown[]) => unknown;
    kept[name] = original;
    statementProto[name] = function (this: SqliteDatabase.Statement, ...args: unknown[]) {
      const alone = !this.database.inTransaction;
      if (!this.readonly) serverConnection = this.database;
      const started = performance.now();
      try {
        return original.apply(this, args);
      } finally {
        micros += (performance.now() - started) * 1000;
        const params = args.length === 1 && Array.isArray(args[0]) ? (args[0] as unknown[]) : args;
        const reader = name !== 'run';
        const commits =
          /^\s*commit\b/i.test(this.source) || (alone && !this.readonly && !/^\s*begin\b/i.test(this.source));
        statements.push({ sql: this.source, params, reader, commits });
      }
    };
  }
  try {
    await work();
  } finally {
    for (const [name, original] of Object.entries(kept)) statementProto[name] = original;
  }
  return { statements, micros };
}

/** Sleeps the thread (no event loop turns, nothing else run) for `micros`, as a server idles between requests. */
const idle = (micros: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, micros / 1000);

/**
 * Replays the statements of one write `count` times on the file, each time with a new session id;
 * with `pauseMs`, the process waits that long between two statements, as a server waits for a
 * request's next step; with `idleMicros`, it sleeps that long between two writes, as the server
 * does while one answer travels and the next request comes.
 */
async function replay(
  file: string | SqliteDatabase.Database,
  statements: Statement[],
  sessionId: string,
  count: number,
  pauseMs?: number,
  idleMicros?: number,
): Promise<number[]> {
  const db = typeof file === 'string' ? new SqliteDatabase(file) : file;
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  const prepared = statements.map((s) => ({ ...s, statement: db.prepare(s.sql) }));
  const times: number[] = [];
  for (let i = 0; i < count + WARM_UP; i++) {
    const id = randomUUID();
    if (idleMicros !== undefined) idle(idleMicros);
    let micros = 0;
    for (const s of prepared) {
      const params = s.params.map((p) => (p === sessionId ? id : p));
      const started = performance.now();
      if (s.reader) s.statement.all(params);
      else s.statement.run(params);
      micros += (performance.now() - started) * 1000;
      if (pauseMs !== undefined) await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
    times.push(micros);
  }
  if (typeof file === 'string') db.close();
  return times;
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'quorin-bench-floor-'));
const copyDir = mkdtempSync(path.join(tmpdir(), 'quorin-bench-floor-copy-'));
let server: BackendProcess | undefined;
try {
  const env = {
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    LOG_LEVEL: 'warn',
    AUTH_RATE_LIMIT: '1000000',
    WRITE_RATE_LIMIT: '1000000',
    SCRYPT_COST_LOG2: '10',
  };
  server = await startBackendProcess({ repoRoot: root, env });
  const { token } = await signup(server);
  const file = historyFile({ days: 365 });
  await api(server, 'POST', '/api/account/import', token, JSON.stringify(file));
  const subjectId = file.subjects[0]?.id ?? '';
  const up = server;
  const runTime = serverRunTime(server.pid);
  const { result: bare, cpu: bareCpu } = await cpuOf(runTime, WRITES + WARM_UP, () =>
    timesOf(WRITES, () => api(up, 'GET', '/healthz')),
  );
  const { result: writes, cpu: writeCpu } = await cpuOf(runTime, WRITES + WARM_UP, () =>
    timesOf(WRITES, () => api(up, 'POST', '/api/sessions', token, sessionBody(subjectId))),
  );
  await server.stop();
  server = undefined;

  // The same write in this process, on the database as the server left it, its statements written down.
  const database = openDatabase({ databaseUrl: '', dataDir });
  await migrateToLatest(database.db, database.dialect);
  const app = await buildApp(loadConfig({ ...process.env, ...env, LOG_LEVEL: 'silent' }), database);
  // Over a connection, as the server takes a write.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const here = { baseUrl: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
  const send = (body: string) => api(here, 'POST', '/api/sessions', token, body);
  const injected = async (body: string) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/sessions',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: body,
    });
    if (res.statusCode !== 201) throw new Error(`a session write answered ${res.statusCode}: ${res.body}`);
  };
  for (let i = 0; i < WARM_UP; i++) await send(sessionBody(subjectId));
  const body = sessionBody(subjectId);
  const sessionId = JSON.parse(body).id as string;
  const recorded = await recording(() => send(body));
  const inside: number[] = [];
  for (let i = 0; i < 100; i++) inside.push((await recording(() => send(sessionBody(subjectId)))).micros);
  // The whole write through the app with no connection and nothing written down: what is left
  // once the connection's own work is taken out.
  const inProcess = await timesOf(100, () => injected(sessionBody(subjectId)));
  // The same statements once more on the server's own connection, back to back: what they cost
  // there when nothing runs between them.
  const there = serverConnection
    ? median((await replay(serverConnection, recorded.statements, sessionId, WRITES)).slice(WARM_UP))
    : 0;
  await app.close();
  await database.close();
  cpSync(dataDir, copyDir, { recursive: true });
  const copy = path.join(copyDir, 'quorin.sqlite');
  const floor = await replay(copy, recorded.statements, sessionId, WRITES);
  const paused = warm(await replay(copy, recorded.statements, sessionId, Math.min(WRITES, 100), 1));
  // The server sits idle between two writes for a round trip less what its main thread ran.
  const between = Math.max(0, warm(writes) - (Number.isNaN(writeCpu) ? warm(bare) : writeCpu));
  const paced = warm(await replay(copy, recorded.statements, sessionId, WRITES, undefined, between));

  // BENCH_SHOW_STATEMENTS=1 lists them.
  if (process.env.BENCH_SHOW_STATEMENTS)
    for (const s of recorded.statements)
      process.stdout.write(
        `    ${s.reader ? 'read ' : 'write'} ${s.sql.replace(/\s+/g, ' ').slice(0, 120)}\n`,
      );
  const serverTime = warm(writes) - warm(bare);
  const coldServerTime = cold(writes) - cold(bare);
  const floorWarm = warm(floor);
  line('statements of one session write', String(recorded.statements.length));
  line('commits of one session write', String(recorded.statements.filter((s) => s.commits).length));
  line('the server, bare reply (/healthz), warm / cold', `${fmt(warm(bare), 0)} / ${fmt(cold(bare), 0)} µs`);
  line('POST /api/sessions, warm / cold', `${fmt(warm(writes), 0)} / ${fmt(cold(writes), 0)} µs`);
  line(
    '  its server time (less the bare reply), warm / cold',
    `${fmt(serverTime, 0)} / ${fmt(coldServerTime, 0)} µs`,
  );
  line("  the server's main thread's run, less the bare's", `${fmt(writeCpu - bareCpu, 0)} µs`);
  line('  the write in this process, no connection, warm', `${fmt(warm(inProcess), 0)} µs`);
  line('  its statements inside the server, warm', `${fmt(median(inside), 0)} µs`);
  line('  the same in plain better-sqlite3, warm / cold', `${fmt(floorWarm, 0)} / ${fmt(cold(floor), 0)} µs`);
  line('  server time against the floor, warm', `${fmt(serverTime / floorWarm)} x`, '<= 2.5');
  line('  server time against the floor, cold', `${fmt(coldServerTime / cold(floor))} x`);
  line('  statements inside the server against the floor', `${fmt(median(inside) / floorWarm)} x`);
  line('  the same, back to back on the server connection', `${fmt(there / floorWarm)} x`);
  line('  the floor with 1 ms between statements', `${fmt(paused / floorWarm)} x`);
  line(`  the floor, ${fmt(between, 0)} µs idle between writes`, `${fmt(paced / floorWarm)} x`);
  line('  server time against that floor, warm', `${fmt(serverTime / paced)} x`);
} finally {
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(copyDir, { recursive: true, force: true });
}
