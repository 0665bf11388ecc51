import { randomUUID } from 'node:crypto';
import http from 'node:http';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/config.js';
import { POSTGRES_URL, sessionBody } from './helpers.js';
import { canRunOwnPostgres, type OwnPostgres, startOwnPostgres } from './ownPostgres.js';
import { type BackendProcess, startBackendProcess } from './process.js';

// The faults a real PostgreSQL deployment meets, against the backend as its own process
// on a PostgreSQL server of this test's own: connections ended under a download and under
// an import, and the server stopped and started under writes and an import. Each time
// the process keeps answering, recovers by itself, loses nothing it acknowledged and
// keeps nothing partial. Run once, in the first pass (it needs no shared database).

const run = canRunOwnPostgres && !POSTGRES_URL ? describe : describe.skip;

let own: OwnPostgres;
let server: BackendProcess;

interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in assertions
  body: any;
  retryAfter: string | null;
}

async function api(method: string, url: string, token?: string, body?: unknown): Promise<Answer> {
  const res = await fetch(`${server.baseUrl}${url}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return {
    status: res.status,
    body: text === '' ? undefined : JSON.parse(text),
    retryAfter: res.headers.get('retry-after'),
  };
}

async function signup(): Promise<string> {
  const answer = await api('POST', '/api/auth/signup', undefined, {
    email: `fault-${randomUUID()}@example.com`,
    password: 'correct horse',
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  return answer.body.token;
}

/** A data file of one plan and subject with `count` sessions, each with notes of `noteChars`. */
function historyFile(count: number, noteChars: number) {
  const planId = randomUUID();
  const subjectId = randomUUID();
  const at = (i: number) => new Date(Date.parse('2024-01-01T08:00:00.000Z') + i * 3_600_000).toISOString();
  const note = 'what stuck from the chapter '.repeat(Math.ceil(noteChars / 28)).slice(0, noteChars);
  return {
    format: 'quorin-account',
    version: 1,
    account: { name: 'Fault', notifEnabled: false, timeZone: 'UTC', activePlanId: planId },
    plans: [{ id: planId, name: 'Plan', seq: 1, createdAt: at(0) }],
    subjects: [{ id: subjectId, planId, name: 'Maths', color: 'mint', createdAt: at(0) }],
    blocks: [],
    topics: [],
    sessions: Array.from({ length: count }, (_, i) => ({
      id: randomUUID(),
      planId,
      subjectId,
      subjectName: 'Maths',
      durationMin: 30,
      estimatedMin: 30,
      actualMin: 30,
      status: 'completed',
      intentText: note,
      recallText: note,
      kind: 'study',
      completedAt: at(i),
      createdAt: at(i),
    })),
    retakes: [],
  };
}

/** How many sessions the account holds, read from its full download. */
async function sessionCount(token: string): Promise<number> {
  const file = await api('GET', '/api/account/export', token);
  expect(file.status).toBe(200);
  return file.body.sessions.length;
}

async function until(what: string, done: () => Promise<boolean>, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await done().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`timed out waiting for ${what}\n${server.log()}`);
}

/** The process is alive and answering (its database may not be). */
async function answering(): Promise<number> {
  return (await fetch(`${server.baseUrl}/healthz`)).status;
}

const recovered = () => until('the database to answer again', async () => (await answering()) === 200);

/** Waits until a backend connection of the server is inside a transaction doing `like`. */
async function inTransaction(like: string): Promise<void> {
  const watcher = new pg.Client({ connectionString: own.url.replace(/\/quorin$/, '/postgres') });
  // this watcher's own connection goes too when the server is stopped
  watcher.on('error', () => {});
  await watcher.connect();
  try {
    await until(`a transaction running ${like}`, async () => {
      const { rowCount } = await watcher.query(
        "select 1 from pg_stat_activity where datname = 'quorin' and xact_start is not null and query ilike $1",
        [like],
      );
      return (rowCount ?? 0) > 0;
    });
  } finally {
    await watcher.end();
  }
}

run('database faults on PostgreSQL', () => {
  beforeAll(async () => {
    own = await startOwnPostgres();
    server = await startBackendProcess({
      repoRoot: REPO_ROOT,
      env: { DATABASE_URL: own.url, LOG_LEVEL: 'warn', SCRYPT_COST_LOG2: '10', WRITE_RATE_LIMIT: '100000' },
    });
  }, 120_000);
  afterAll(async () => {
    await server?.stop();
    own?.destroy();
  });

  const faults: Array<[string, () => Promise<void>]> = [
    [
      'connections ended under a download read slowly',
      async () => {
        const token = await signup();
        expect((await api('POST', '/api/account/import', token, historyFile(12_000, 600))).status).toBe(200);
        const download = await new Promise<{ text: string; complete: boolean }>((resolve, reject) => {
          const req = http.get(
            `${server.baseUrl}/api/account/export`,
            { headers: { authorization: `Bearer ${token}` } },
            (res) => {
              let text = '';
              let ended = false;
              res.setEncoding('utf8');
              res.once('data', (first: string) => {
                text += first;
                // The reader stops; the server waits on it, its snapshot open between two pages.
                res.pause();
                void inTransaction('%sessions%')
                  .then(() => own.terminateConnections())
                  .then(() => {
                    res.on('data', (chunk: string) => {
                      text += chunk;
                    });
                    res.resume();
                  }, reject);
              });
              const finish = () => {
                if (ended) return;
                ended = true;
                resolve({ text, complete: res.complete });
              };
              res.once('end', finish);
              res.once('close', finish);
              res.once('error', finish);
            },
          );
          req.once('error', reject);
        });
        // Cut short, and visibly so: the transfer never ends properly and the file never closes.
        expect(download.complete).toBe(false);
        expect(() => JSON.parse(download.text)).toThrow();
        await recovered();
        expect(await sessionCount(token)).toBe(12_000);
      },
    ],
    [
      'connections ended under an import',
      async () => {
        const token = await signup();
        const file = JSON.stringify(historyFile(6000, 200));
        const sent = api('POST', '/api/account/import', token, file);
        await inTransaction('insert into "sessions"%');
        await own.terminateConnections();
        const answer = await sent;
        expect(answer.status).toBe(503);
        expect(typeof answer.body.error).toBe('string');
        expect(Number(answer.retryAfter)).toBeGreaterThan(0);
        await recovered();
        expect(await sessionCount(token)).toBe(0);
        expect((await api('POST', '/api/account/import', token, file)).status).toBe(200);
        expect(await sessionCount(token)).toBe(6000);
      },
    ],
    [
      'the server stopped and started again under writes and an import',
      async () => {
        const writer = await signup();
        const subjectId = randomUUID();
        expect(
          (await api('POST', '/api/subjects', writer, { id: subjectId, name: 'History', color: 'mint' }))
            .status,
        ).toBe(201);
        const acknowledged: string[] = [];
        const refusals: Answer[] = [];
        let writing = true;
        const writes = (async () => {
          while (writing) {
            const body = sessionBody(subjectId);
            const answer = await api('POST', '/api/sessions', writer, body).catch(() => undefined);
            expect(answer, 'the process stopped answering').toBeDefined();
            if (answer?.status === 201) acknowledged.push(body.id);
            else if (answer) refusals.push(answer);
            await new Promise((r) => setTimeout(r, 5));
          }
        })();
        const importer = await signup();
        const sent = api('POST', '/api/account/import', importer, historyFile(6000, 200));
        await inTransaction('insert into "sessions"%');
        own.stop();
        // Nothing listens at the database's address now; the process still answers.
        expect(await answering()).toBe(503);
        const imported = await sent;
        expect(imported.status).toBe(503);
        await until('writes to be refused', async () => refusals.length > 0);
        own.start();
        await recovered();
        const before = acknowledged.length;
        await until('writes to be acknowledged again', async () => acknowledged.length > before + 3);
        writing = false;
        await writes;
        for (const refusal of refusals) {
          expect(refusal.status).toBe(503);
          expect(typeof refusal.body.error).toBe('string');
          expect(Number(refusal.retryAfter)).toBeGreaterThan(0);
        }
        const file = await api('GET', '/api/account/export', writer);
        const kept = new Set<string>(file.body.sessions.map((s: { id: string }) => s.id));
        expect(acknowledged.filter((id) => !kept.has(id))).toEqual([]);
        expect(await sessionCount(importer)).toBe(0);
      },
    ],
  ];

  it.each(faults)(
    '%s',
    async (_fault, happen) => {
      await happen();
      expect(await answering()).toBe(200);
    },
    120_000,
  );
});

run('a start while the database is away, on PostgreSQL', () => {
  let database: OwnPostgres;
  const started: BackendProcess[] = [];
  beforeAll(async () => {
    database = await startOwnPostgres();
  }, 120_000);
  afterAll(async () => {
    for (const backend of started) await backend.stop();
    database?.destroy();
  });

  const start = async (env: Record<string, string>) => {
    const backend = await startBackendProcess({ repoRoot: REPO_ROOT, env: { LOG_LEVEL: 'warn', ...env } });
    started.push(backend);
    return backend;
  };

  it('waits for the database, a line each try, and serves once it is up', async () => {
    database.stop();
    const starting = start({ DATABASE_URL: database.url });
    // The first tries fall while the server is down; it comes back within the wait.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    database.start();
    const backend = await starting;
    expect(backend.log()).toMatch(/the database can't be reached yet \(ECONNREFUSED\); trying again in 1 s/);
    expect((await fetch(`${backend.baseUrl}/healthz`)).status).toBe(200);
    const signup = await fetch(`${backend.baseUrl}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'late@example.com', password: 'longenough', name: 'Late' }),
    });
    expect(signup.status).toBe(201);
  }, 120_000);

  const givesUp: Array<[string, () => Record<string, string>, RegExp]> = [
    [
      'with no wait allowed, the database away',
      () => {
        database.stop();
        return { DATABASE_URL: database.url, DATABASE_WAIT_SECONDS: '0' };
      },
      /Quorin backend: connect ECONNREFUSED/,
    ],
    [
      'a database that does not exist',
      () => {
        database.start();
        return { DATABASE_URL: database.url.replace(/\/quorin$/, '/nothing_here') };
      },
      /Quorin backend: database "nothing_here" does not exist/,
    ],
  ];

  it.each(givesUp)(
    'ends the start at once with the reason: %s',
    async (_case, given, reason) => {
      const attempt = start(given());
      await expect(attempt).rejects.toThrow(reason);
      await expect(attempt).rejects.not.toThrow(/trying again/);
    },
    120_000,
  );
});
