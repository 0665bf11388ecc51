/*
 * Starts the backend as a child process and checks it from outside, through HTTP, signals, exit
 * codes and printed output. Most tests go through run(), which collects the output, and healthy(),
 * which polls until the server answers. The shutdown and kill tests then start a second process on
 * the same data folder to see what survived. The last test passes one bad setting at a time and
 * expects the process to stop by itself.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/config.js';

// The real start-up: `tsx src/main.ts` as its own process, on SQLite in a temporary folder.

const TSX = path.join(REPO_ROOT, 'node_modules/.bin/tsx');
const MAIN = path.join(REPO_ROOT, 'backend/src/main.ts');
/**
 * Shared by the processes that run() starts, which is how the second start in the first test finds
 * the account made by the first.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), 'quorin-main-test-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Listening on port 0 makes the system pick an unused port. The probe is closed before the number
 * is handed back, so the backend can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

interface Running {
  child: ChildProcess;
  baseUrl: string;
  output: () => string;
  exited: Promise<number | null>;
  /** Resolves when a log line containing `text` has been printed. */
  logged: (text: string) => Promise<void>;
}

/**
 * The child gets just the variables listed here plus those passed in, so settings in the
 * developer's own shell don't reach it. The caller's values come last and win over the defaults.
 */
function run(env: Record<string, string>): Running {
  const child = spawn(TSX, [MAIN], {
    cwd: REPO_ROOT,
    env: { PATH: process.env.PATH ?? '', DATA_DIR: dataDir, DATABASE_URL: '', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const waiters: Array<{ text: string; resolve: () => void }> = [];
  const onData = (chunk: Buffer) => {
    // Output is gathered into one string and searched as a whole, so a text split across two
    // chunks is still found.
    out += chunk.toString();
    // filter makes a new array, so removing entries from waiters inside the loop doesn't make it
    // skip one.
    for (const w of waiters.filter((w) => out.includes(w.text))) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  // The code is null when a signal ended the process, so a test expecting 0 also proves that the
  // process exited by itself after the signal.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    baseUrl: `http://127.0.0.1:${env.PORT}`,
    output: () => out,
    exited,
    logged: (text) =>
      new Promise((resolve) => {
        // The text may have been printed before anyone asked, so the output so far is checked
        // before waiting.
        if (out.includes(text)) resolve();
        else waiters.push({ text, resolve });
      }),
  };
}

async function healthy(server: Running): Promise<void> {
  for (;;) {
    // Without this check a backend that failed at start-up would be polled until the test timed
    // out, and its output would not be shown.
    if (server.child.exitCode !== null) throw new Error(`backend exited:\n${server.output()}`);
    try {
      if ((await fetch(`${server.baseUrl}/healthz`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

const post = (url: string, body: unknown) =>
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('main', () => {
  it('starts, serves, finishes a request in flight on SIGTERM, and starts again on the same data', async () => {
    const port = String(await freePort());
    const first = run({ PORT: port, SCRYPT_COST_LOG2: '14', LOG_LEVEL: 'info' });
    await healthy(first);
    expect(await (await fetch(`${first.baseUrl}/api/nothing`)).json()).toEqual({
      error: "That address doesn't exist.",
    });

    // Deliberately not awaited: the request has to be still running when the signal is sent.
    const signup = post(`${first.baseUrl}/api/auth/signup`, {
      email: 'main@example.com',
      password: 'longenough',
      name: 'Main',
    });
    // Waiting for the path in the log shows that the request has reached the server. A signal sent
    // earlier could arrive before the connection did.
    await first.logged('/api/auth/signup');
    first.child.kill('SIGTERM');
    const answer = await signup;
    expect(answer.status).toBe(201);
    expect(await first.exited).toBe(0);
    expect(first.output()).not.toContain('longenough');

    // SCRYPT_COST_LOG2 is left out this time, so the login below must verify a password hashed at
    // cost 14 whatever cost this process uses by default.
    const second = run({ PORT: port, LOG_LEVEL: 'warn' });
    try {
      await healthy(second);
      const login = await post(`${second.baseUrl}/api/auth/login`, {
        email: 'main@example.com',
        password: 'longenough',
      });
      expect(login.status).toBe(200);
    } finally {
      // The first process was stopped with SIGTERM, so between them the two cover both signals,
      // and each must end with exit code 0.
      second.child.kill('SIGINT');
      expect(await second.exited).toBe(0);
    }
  });

  it('keeps every write it answered when the process is killed outright', async () => {
    // The server itself, not tsx in front of it, so the kill reaches the process holding the database.
    const killedDir = mkdtempSync(path.join(tmpdir(), 'quorin-main-kill-'));
    const start = async () => {
      const port = String(await freePort());
      const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
        cwd: REPO_ROOT,
        env: {
          PATH: process.env.PATH ?? '',
          DATA_DIR: killedDir,
          DATABASE_URL: '',
          HOST: '127.0.0.1',
          PORT: port,
          LOG_LEVEL: 'warn',
          SCRYPT_COST_LOG2: '10',
        },
        stdio: 'ignore',
      });
      // healthy() reads just these three fields, so the cast leaves out the rest of Running. The
      // output is empty because stdio is ignored.
      const server = { child, baseUrl: `http://127.0.0.1:${port}`, output: () => '' } as Running;
      await healthy(server);
      return server;
    };
    const json = (token: string) => ({
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
    });
    try {
      const first = await start();
      // Registered before the kill, since an exit event that fires before anyone listens is lost.
      const exited = new Promise((resolve) => first.child.once('exit', resolve));
      const signup = await post(`${first.baseUrl}/api/auth/signup`, {
        email: 'killed@example.com',
        password: 'longenough',
      });
      const { token } = (await signup.json()) as { token: string };
      const subjectId = '0b6f5a8e-3c1d-4e2f-9a7b-5c4d3e2f1a0b';
      const subject = await fetch(`${first.baseUrl}/api/subjects`, {
        method: 'POST',
        headers: json(token),
        body: JSON.stringify({ id: subjectId, name: 'History', color: 'mint' }),
      });
      expect(subject.status).toBe(201);
      const logged: string[] = [];
      for (let i = 0; i < 5; i++) {
        // Ids end in 00 to 04, so they are made in ascending order and the sorted ids read back
        // later can be compared with logged directly.
        const id = `0b6f5a8e-3c1d-4e2f-9a7b-5c4d3e2f1a${String(i).padStart(2, '0')}`;
        const answer = await fetch(`${first.baseUrl}/api/sessions`, {
          method: 'POST',
          headers: json(token),
          body: JSON.stringify({
            id,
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
          }),
        });
        expect(answer.status).toBe(201);
        logged.push(id);
      }
      // SIGKILL can't be caught, so no shutdown code runs and the data must already be stored when
      // the 201 is sent.
      first.child.kill('SIGKILL');
      // The second process opens the same folder, so the first must be gone before it starts.
      await exited;

      const second = await start();
      try {
        // The token was issued before the kill, so this also shows that the sign-in outlived the
        // process.
        const list = await fetch(`${second.baseUrl}/api/sessions`, { headers: json(token) });
        expect(list.status).toBe(200);
        const { sessions } = (await list.json()) as { sessions: Array<{ id: string }> };
        expect(sessions.map((s) => s.id).sort()).toEqual(logged);
      } finally {
        const stopped = new Promise((resolve) => second.child.once('exit', resolve));
        second.child.kill('SIGTERM');
        await stopped;
      }
    } finally {
      rmSync(killedDir, { recursive: true, force: true });
    }
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT must be a whole number from 0 to 65535, got "eighty".'],
    [{ TOKEN_TTL_DAYS: '0' }, 'TOKEN_TTL_DAYS must be a whole number from 1 to 3650, got "0".'],
    [{ DEFAULT_TIME_ZONE: 'Mars/Olympus' }, 'DEFAULT_TIME_ZONE must be an IANA time zone'],
    [{ DATABASE_URL: 'mysql://db/quorin' }, 'DATABASE_URL must start with postgres:// or postgresql://.'],
    [{ CORS_ORIGINS: 'example.com' }, 'CORS_ORIGINS must be a URL, got "example.com".'],
    [{ DATA_DIR: '/dev/null/quorin' }, '/dev/null/quorin'],
  ])('stops with one clear line and exit code 1 for %j', async (env, message) => {
    // PORT is 0 unless the case sets its own, as the first one does with "eighty".
    const server = run({ PORT: '0', ...env });
    expect(await server.exited).toBe(1);
    // Standard output and standard error are collected together, so a stack trace or a second
    // message on either would break the count of one.
    const lines = server.output().trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(message);
  });
});
