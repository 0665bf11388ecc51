import { randomUUID } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { importJWK, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { hashPassword } from '../src/auth/passwords.js';
import { loadConfig } from '../src/config.js';
import { freshDatabase, TEST_ENV, TestClock } from './helpers.js';
import { startTestProvider, TEST_CLIENT_ID, TEST_CLIENT_SECRET, type TestProvider } from './oidcProvider.js';
import { freePort } from './process.js';

// Sign-ins and changes of credentials that overlap, over real HTTP, with Google played by the
// OpenID provider stand-in. Someone signs up under another person's address and signs in with
// that password; the address's owner signs in with Google, which hands them the account, while
// that sign-in is still checking the hash (or just before or after it). Whatever the order,
// the claimer is left without a working token.

/** scrypt N = 2^14: a check takes tens of milliseconds, long enough to land a sign-in inside it. */
const COST_LOG2 = 14;
const CLAIMER_PASSWORD = 'not the owner';
/** When the Google sign-in starts, in lengths of one hash check after the password sign-in starts. */
const OFFSETS = [-1, 0, 0.25, 0.5, 0.75, 1, 1.5];
const ROUNDS = 4;

let provider: TestProvider;
let backend: { base: string; close: () => Promise<void> };
let db: Awaited<ReturnType<typeof freshDatabase>>['db'];
let clock: TestClock;
/** How long one password check takes here, in ms. */
let hashMs = 0;

beforeAll(async () => {
  const port = await freePort();
  provider = await startTestProvider({ redirectUris: [`http://127.0.0.1:${port}/api/auth/google/callback`] });
  const database = await freshDatabase();
  const config = loadConfig({
    ...TEST_ENV,
    SCRYPT_COST_LOG2: String(COST_LOG2),
    DATA_DIR: database.dataDir,
    WEB_DIR: database.dataDir,
    GOOGLE_CLIENT_ID: TEST_CLIENT_ID,
    GOOGLE_CLIENT_SECRET: TEST_CLIENT_SECRET,
    GOOGLE_ISSUER: provider.issuer,
    GOOGLE_ISSUER_ALLOW_HTTP: '1',
    PUBLIC_BASE_URL: `http://127.0.0.1:${port}`,
  });
  // ID tokens carry today's times.
  clock = new TestClock(new Date().toISOString());
  const app = await buildApp(config, database, { now: clock.now });
  await app.listen({ port, host: '127.0.0.1' });
  db = database.db;
  backend = {
    base: `http://127.0.0.1:${port}`,
    close: async () => {
      await app.close();
      await database.close();
    },
  };
  // An unknown address costs the same check as a known one.
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    const start = performance.now();
    await post('/api/auth/login', { email: 'nobody@example.com', password: 'x' });
    times.push(performance.now() - start);
  }
  hashMs = times.sort((a, b) => a - b)[1];
});

afterAll(async () => {
  await backend?.close();
  await provider?.close();
});

interface Answer {
  status: number;
  body: Record<string, unknown> & { token?: string; user?: { id: string } };
}

async function send(method: string, path: string, body?: unknown, token?: string): Promise<Answer> {
  const res = await fetch(`${backend.base}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : {} };
}

const post = (path: string, body?: unknown, token?: string) => send('POST', path, body, token);

/** Whether a token still opens the account. */
async function works(token: string | undefined): Promise<boolean> {
  return token !== undefined && (await send('GET', '/api/me', undefined, token)).status === 200;
}

async function idToken(sub: string, email: string): Promise<string> {
  const now = Math.floor(clock.now().getTime() / 1000);
  return new SignJWT({
    iss: provider.issuer,
    aud: TEST_CLIENT_ID,
    sub,
    email,
    email_verified: true,
    name: 'Owner',
    iat: now,
    exp: now + 3600,
  })
    .setProtectedHeader({ alg: 'RS256', kid: provider.signingKey.kid })
    .sign(await importJWK(provider.signingKey.jwk, 'RS256'));
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs two requests, the second starting `offset` hash checks after the first (before it when negative). */
async function overlap<A, B>(first: () => Promise<A>, second: () => Promise<B>, offset: number) {
  const delay = offset * hashMs;
  return Promise.all([wait(Math.max(0, -delay)).then(first), wait(Math.max(0, delay)).then(second)]);
}

let seq = 0;
/** A fresh address claimed with a password by someone who does not own it. */
async function claimed(): Promise<{ email: string; id: string; token: string; sub: string }> {
  seq += 1;
  const email = `owner-${seq}-${Date.now()}@example.com`;
  const signup = await post('/api/auth/signup', { email, password: CLAIMER_PASSWORD, name: 'Claimer' });
  expect(signup.status).toBe(201);
  return { email, id: String(signup.body.user?.id), token: String(signup.body.token), sub: `g-owner-${seq}` };
}

async function passwordOf(userId: string): Promise<string | null | undefined> {
  const row = await db
    .selectFrom('users')
    .select('password_hash')
    .where('id', '=', userId)
    .executeTakeFirst();
  return row?.password_hash;
}

/** What must hold once the owner's Google sign-in and the claimer's attempt are both answered. */
async function expectOwnerHolds(account: { email: string; id: string; token: string }, google: Answer) {
  expect(google.status).toBe(200);
  expect(google.body.user?.id).toBe(account.id);
  expect(google.body.notice).toBe('password_removed');
  expect(await works(google.body.token)).toBe(true);
  expect(await works(account.token)).toBe(false);
  expect(await passwordOf(account.id)).toBeNull();
  expect((await post('/api/auth/login', { email: account.email, password: CLAIMER_PASSWORD })).status).toBe(
    401,
  );
}

describe('a password sign-in overlapping the Google link', () => {
  it.each(OFFSETS)(
    'leaves the claimer without a working token, the Google sign-in starting %s hash checks after the login',
    async (offset) => {
      for (let round = 0; round < ROUNDS; round++) {
        const account = await claimed();
        const [login, google] = await overlap(
          () => post('/api/auth/login', { email: account.email, password: CLAIMER_PASSWORD }),
          async () => post('/api/auth/google', { idToken: await idToken(account.sub, account.email) }),
          offset,
        );
        // Either refused, or written before the link and revoked by it.
        expect([200, 401]).toContain(login.status);
        expect(await works(login.body.token)).toBe(false);
        await expectOwnerHolds(account, google);
      }
    },
  );

  it.each(OFFSETS)(
    'never puts back a password it brings up to the current cost (Google %s hash checks after the login)',
    async (offset) => {
      for (let round = 0; round < ROUNDS; round++) {
        const account = await claimed();
        // A hash from the days of a cheaper cost: the sign-in writes a new one beside its token.
        const cheaper = await hashPassword(CLAIMER_PASSWORD, 10);
        await db.updateTable('users').set({ password_hash: cheaper }).where('id', '=', account.id).execute();
        const [login, google] = await overlap(
          () => post('/api/auth/login', { email: account.email, password: CLAIMER_PASSWORD }),
          async () => post('/api/auth/google', { idToken: await idToken(account.sub, account.email) }),
          offset,
        );
        expect([200, 401]).toContain(login.status);
        expect(await works(login.body.token)).toBe(false);
        await expectOwnerHolds(account, google);
      }
    },
  );
});

describe("a password sign-in whose token is written while the Google link's transaction is open", () => {
  // The link's own steps, held open between its revocation of the tokens and its commit: a token
  // written meanwhile must wait for it, and then find the password gone.
  it('waits for the link, then finds the password gone', async () => {
    const account = await claimed();
    const link = await db.startTransaction().execute();
    let committed = false;
    try {
      await link
        .updateTable('users')
        .set((eb) => ({
          google_sub: account.sub,
          password_hash: null,
          credentials_version: eb('credentials_version', '+', 1),
        }))
        .where('id', '=', account.id)
        .execute();
      await link.deleteFrom('auth_tokens').where('user_id', '=', account.id).execute();
      const login = post('/api/auth/login', { email: account.email, password: CLAIMER_PASSWORD });
      // long enough for the password check to end and the token to be on its way
      await wait(3 * hashMs + 50);
      await link.commit().execute();
      committed = true;
      const answer = await login;
      expect(answer.status).toBe(401);
      expect(await works(answer.body.token)).toBe(false);
      expect(await works(account.token)).toBe(false);
    } finally {
      if (!committed) await link.rollback().execute();
    }
  });
});

describe('other changes of credentials overlapping the Google link', () => {
  it.each(OFFSETS)(
    "never deletes the owner's account on the dropped password (Google %s hash checks after the deletion)",
    async (offset) => {
      for (let round = 0; round < ROUNDS; round++) {
        const account = await claimed();
        const [deletion, google] = await overlap(
          () => post('/api/account/delete', { password: CLAIMER_PASSWORD }, account.token),
          async () => post('/api/auth/google', { idToken: await idToken(account.sub, account.email) }),
          offset,
        );
        expect(google.status).toBe(200);
        expect(await works(google.body.token)).toBe(true);
        if (deletion.status === 204) {
          // Deleted before the owner came: the owner's sign-in made a new, empty account.
          expect(google.body.user?.id).not.toBe(account.id);
        } else {
          expect(deletion.status).toBe(401);
          await expectOwnerHolds(account, google);
        }
      }
    },
  );
});

describe("a password sign-in overlapping the account's deletion", () => {
  it.each(OFFSETS)(
    'answers 401 or a token that is gone with the account, never a failure (deletion %s hash checks after the login)',
    async (offset) => {
      for (let round = 0; round < ROUNDS; round++) {
        const account = await claimed();
        const [login, deletion] = await overlap(
          () => post('/api/auth/login', { email: account.email, password: CLAIMER_PASSWORD }),
          () => post('/api/account/delete', { password: CLAIMER_PASSWORD }, account.token),
          offset,
        );
        expect(deletion.status).toBe(204);
        expect([200, 401]).toContain(login.status);
        expect(await works(login.body.token)).toBe(false);
        const left = await db
          .selectFrom('auth_tokens')
          .select('token_hash')
          .where('user_id', '=', account.id)
          .execute();
        expect(left).toEqual([]);
      }
    },
  );
});

/**
 * A request sent the way a slow client sends it: headers and half the body now, the rest when
 * `finish` is called, which then reads the answer.
 */
function heldBack(method: string, path: string, token: string, body: unknown) {
  const text = JSON.stringify(body);
  const req = httpRequest(`${backend.base}${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(text)),
      authorization: `Bearer ${token}`,
    },
  });
  const answered = new Promise<Answer>((resolve, reject) => {
    req.on('error', reject);
    req.on('response', async (res) => {
      let received = '';
      for await (const chunk of res) received += chunk;
      resolve({ status: res.statusCode ?? 0, body: received ? JSON.parse(received) : {} });
    });
  });
  const half = Math.floor(text.length / 2);
  req.write(text.slice(0, half));
  return {
    finish: async () => {
      req.end(text.slice(half));
      return answered;
    },
  };
}

describe('a change whose body is still on its way when the Google link lands', () => {
  type Change = [
    string,
    (account: { token: string }) => Promise<ReturnType<typeof heldBack>>,
    (owner: string) => Promise<void>,
  ];
  const changes: Change[] = [
    [
      "a new name for the owner's account",
      async ({ token }) => heldBack('PATCH', '/api/me', token, { name: 'Claimed' }),
      async (owner) => {
        expect((await send('GET', '/api/me', undefined, owner)).body.user).toMatchObject({ name: 'Claimer' });
      },
    ],
    [
      'a calendar address',
      async ({ token }) => heldBack('POST', '/api/calendar-feed', token, {}),
      async (owner) => {
        expect((await send('GET', '/api/calendar-feed', undefined, owner)).body).toMatchObject({
          enabled: false,
        });
      },
    ],
    [
      'a data file brought in',
      async ({ token }) => {
        const file = (await send('GET', '/api/account/export', undefined, token)).body as {
          plans: Array<{ id: string }>;
          subjects: unknown[];
        };
        file.subjects = [
          {
            id: randomUUID(),
            planId: file.plans[0].id,
            name: 'Planted',
            color: 'mint',
            createdAt: clock.now().toISOString(),
          },
        ];
        return heldBack('POST', '/api/account/import', token, file);
      },
      async (owner) => {
        expect((await send('GET', '/api/subjects', undefined, owner)).body.subjects).toEqual([]);
      },
    ],
  ];

  it.each(changes)('is refused: %s', async (_what, start, unchanged) => {
    const account = await claimed();
    const change = await start(account);
    // the token was checked as the headers came in
    await wait(100);
    const google = await post('/api/auth/google', { idToken: await idToken(account.sub, account.email) });
    const answer = await change.finish();
    expect(answer).toEqual({
      status: 401,
      body: { error: 'Your session has expired. Please sign in again.' },
    });
    await expectOwnerHolds(account, google);
    await unchanged(String(google.body.token));
  });
});
