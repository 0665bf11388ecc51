import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/config.js';
import { POSTGRES_URL } from './helpers.js';
import { type BackendProcess, startBackendProcess } from './process.js';
import { type PushStandIn, startPushStandInProcess } from './pushService.js';

// Two backend processes as `npm start` runs them, on one PostgreSQL database, both
// looking for due reminders every second, with their clocks (and the stand-in push
// service's) moved to a Wednesday morning by libfaketime: the 10-minute reminder of a
// block reaches the browser once in all.

const FAKETIME_LIBRARY = '/usr/lib/x86_64-linux-gnu/faketime/libfaketime.so.1';
/** Where the moved clocks stand when the processes start: 10 seconds before the reminder falls due. */
const MOVED_TO = Date.parse('2025-03-12T10:19:50.000Z');

let databaseUrl = '';
let dropDatabase = async () => {};
let standIn: PushStandIn | undefined;
const servers: BackendProcess[] = [];

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: POSTGRES_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

describe.runIf(POSTGRES_URL)('pushed reminders from two backend processes on PostgreSQL', () => {
  beforeAll(async () => {
    if (!existsSync(FAKETIME_LIBRARY)) {
      throw new Error(`libfaketime is needed to move the processes' clocks (apt-get install libfaketime)`);
    }
    // A database of its own: the processes make their tables where the address points.
    const url = new URL(POSTGRES_URL);
    const name = `${url.pathname.slice(1)}_push_${randomBytes(4).toString('hex')}`;
    await admin((client) => client.query(`create database "${name}"`));
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
    dropDatabase = async () => {
      await admin((client) => client.query(`drop database if exists "${name}" with (force)`));
    };

    // FAKETIME counts from the real clock; this process may itself run on a moved one (TEST_NOW).
    const own = /^[+-]?\d+(\.\d+)?$/.test(process.env.FAKETIME ?? '') ? Number(process.env.FAKETIME) : 0;
    const seconds = Math.round(own + (MOVED_TO - Date.now()) / 1000);
    const movedClock = {
      LD_PRELOAD: FAKETIME_LIBRARY,
      FAKETIME: `${seconds >= 0 ? '+' : ''}${seconds}`,
      FAKETIME_DONT_FAKE_MONOTONIC: '1',
    };
    standIn = await startPushStandInProcess(movedClock);
    const env = {
      ...movedClock,
      DATABASE_URL: databaseUrl,
      PUSH_SERVICE_HOSTS: standIn.host,
      PUSH_CHECK_SECONDS: '1',
      SCRYPT_COST_LOG2: '10',
      LOG_LEVEL: 'warn',
    };
    servers.push(...(await Promise.all([1, 2].map(() => startBackendProcess({ repoRoot: REPO_ROOT, env })))));
  }, 120_000);

  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    await standIn?.close();
    await dropDatabase();
  });

  it("send a block's 10-minute reminder once in all", async () => {
    const [one, two] = servers as [BackendProcess, BackendProcess];
    const call = async (
      server: BackendProcess,
      method: string,
      route: string,
      token?: string,
      body?: unknown,
    ) => {
      const answer = await fetch(`${server.baseUrl}${route}`, {
        method,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await answer.text();
      return { status: answer.status, body: text ? JSON.parse(text) : undefined };
    };
    const signup = await call(one, 'POST', '/api/auth/signup', undefined, {
      email: `student-${randomUUID()}@example.com`,
      password: 'correct horse',
      timeZone: 'UTC',
    });
    expect(signup.status).toBe(201);
    const token = signup.body.token as string;
    await call(two, 'PATCH', '/api/me', token, { notifEnabled: true });
    const subjectId = randomUUID();
    const blockId = randomUUID();
    await call(one, 'POST', '/api/subjects', token, { id: subjectId, name: 'Statics', color: 'blue' });
    const block = await call(two, 'POST', '/api/blocks', token, {
      id: blockId,
      subjectId,
      startTime: '10:30',
      durationMin: 45,
      daysOfWeek: [3],
    });
    expect(block.status).toBe(201);

    const keys = await Promise.all([one, two].map((server) => call(server, 'GET', '/api/push/key')));
    expect(keys[0]?.body.publicKey).toBe(keys[1]?.body.publicKey);
    const browser = await (standIn as PushStandIn).subscribe(keys[0]?.body.publicKey);
    const sent = await call(one, 'POST', '/api/push/subscriptions', token, {
      endpoint: browser.endpoint,
      keys: browser.keys,
    });
    expect(sent.status).toBe(201);

    const messages = () => (standIn as PushStandIn).messages(browser.clientHash);
    await expect.poll(messages, { timeout: 60_000, interval: 500 }).toHaveLength(1);
    // a few more rounds of both processes bring no second copy
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    const tags = (await messages()).map((text) => JSON.parse(text).tag);
    expect(tags).toEqual([`block-${blockId}-3-10min`]);
  }, 120_000);
});
