/*
 * Drives sign-up, login, tokens, the profile and rate limiting through requests to real app
 * instances, then tests the password hash functions directly. The blocks up to the profile share
 * one server, database and clock, so accounts persist from test to test and each test needs an
 * address of its own or a fresh account from the sign-up helper. Where request counts matter, a
 * block starts its own server with a limit of 3, so that counts from elsewhere cannot change its
 * results. Some tests lean on what an earlier one in their block left behind, so their order
 * matters.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { hashCost, hashPassword, verifyPassword } from '../src/auth/passwords.js';
import { loadConfig } from '../src/config.js';
import {
  type FreshDatabase,
  freshDatabase,
  startTestServer,
  TEST_ENV,
  TestClock,
  type TestServer,
} from './helpers.js';

/**
 * The one answer for a token that is absent, unknown, malformed, expired or revoked; the tests
 * below compare against it so that these cases stay indistinguishable to the app.
 */
const EXPIRED = { error: 'Your session has expired. Please sign in again.' };

/**
 * Assigned once before the first test and closed after the last. Blocks that need other settings
 * start servers of their own instead of changing this one.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('sign-up', () => {
  it('trims and lower-cases the address, trims the name, and starts the user with one active "My plan"', async () => {
    const res = await server.request('POST', '/api/auth/signup', {
      body: { email: '  Ada.Lovelace@Example.COM ', password: 'analytical', name: '  Ada  ' },
    });
    expect(res.status).toBe(201);
    // 43 characters of the URL-safe base64 alphabet is the length of 32 bytes without padding: 256
    // bits at 6 bits a character is 42.7, rounded up.
    expect(res.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // toEqual also fails on extra fields, so a stored column such as the password hash leaking
    // into the answer would break this. No time zone was sent, hence UTC.
    expect(res.body.user).toEqual({
      id: expect.any(String),
      name: 'Ada',
      email: 'ada.lovelace@example.com',
      notifEnabled: false,
      timeZone: 'UTC',
    });
    // The new token is used at once, which also shows that sign-up signs the user in. The plan's
    // id is compared with activePlanId from the same answer, as the server chooses it.
    const plans = await server.request('GET', '/api/plans', { token: res.body.token });
    expect(plans.body.plans).toEqual([
      {
        id: plans.body.activePlanId,
        name: 'My plan',
        startDate: null,
        endDate: null,
        subjectCount: 0,
        isActive: true,
      },
    ]);
  });

  it('keeps the time zone the app sends', async () => {
    const { user } = await server.signup({ timeZone: 'Asia/Kolkata' });
    expect(user.timeZone).toBe('Asia/Kolkata');
  });

  // The lengths sit just past the limits: "short77" has 7 characters against a minimum of 8, and
  // the long name 81 against a maximum of 80. Two rows also leave out the name, yet the answer is
  // about the address or the password, so a missing name is not what gets reported.
  it.each([
    [{ password: 'longenough', name: 'A' }, 400, 'email is missing.'],
    [{ email: 'not-an-address', password: 'longenough', name: 'A' }, 400, 'Enter a valid email address.'],
    [{ email: 'a@b', password: 'longenough' }, 400, 'Enter a valid email address.'],
    [{ email: 42, password: 'longenough' }, 400, 'email must be text.'],
    [{ email: 'x@example.com', password: 'short77' }, 400, 'Password must be at least 8 characters.'],
    [{ email: 'x@example.com' }, 400, 'password is missing.'],
    [
      { email: 'x@example.com', password: 'longenough', name: 'n'.repeat(81) },
      400,
      'Name must be at most 80 characters.',
    ],
    [{ email: 'x@example.com', password: 'longenough', name: 7 }, 400, 'Name must be text.'],
    [
      { email: 'x@example.com', password: 'longenough', timeZone: 'Mars/Olympus' },
      400,
      'timeZone must be an IANA time zone such as Europe/Paris.',
    ],
  ])('refuses %j', async (body, status, error) => {
    const res = await server.request('POST', '/api/auth/signup', { body });
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ error });
  });

  // The second address differs by a leading space and capitals, so it only collides if it is
  // normalised before it is compared with the stored one.
  it('refuses an address that is already registered, whatever its case', async () => {
    const body = { email: 'taken@example.com', password: 'longenough', name: 'First' };
    expect((await server.request('POST', '/api/auth/signup', { body })).status).toBe(201);
    const again = await server.request('POST', '/api/auth/signup', {
      body: { ...body, email: ' TAKEN@example.com' },
    });
    expect(again).toMatchObject({
      status: 409,
      body: { error: 'That email is already registered. Sign in instead.' },
    });
  });

  it('creates one account when the same address signs up twice at once', async () => {
    const body = { email: 'twice@example.com', password: 'longenough', name: 'Twice' };
    // All three requests start before any is awaited, so they can overlap between looking for the
    // address and inserting the user. A lookup alone could let two through.
    const answers = await Promise.all(
      [1, 2, 3].map(() => server.request('POST', '/api/auth/signup', { body })),
    );
    // Which request wins is not fixed, so the statuses are sorted before comparing: one 201 and
    // two 409s.
    expect(answers.map((a) => a.status).sort()).toEqual([201, 409, 409]);
    const rows = await server.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', 'twice@example.com')
      .execute();
    // The statuses alone would not reveal a second row written behind a 409, so the table is
    // checked too.
    expect(rows).toHaveLength(1);
  });

  it('never stores the password or the token in clear', async () => {
    const res = await server.request('POST', '/api/auth/signup', {
      body: { email: 'secret@example.com', password: 'my secret words', name: 'S' },
    });
    const user = await server.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', res.body.user.id)
      .executeTakeFirstOrThrow();
    expect(user.password_hash).not.toContain('my secret words');
    expect(user.password_hash).toMatch(/^scrypt\$/);
    const tokens = await server.db
      .selectFrom('auth_tokens')
      .selectAll()
      .where('user_id', '=', user.id)
      .execute();
    // Sign-up leaves exactly one token row, so the checks on the first row cover all that was
    // stored for this user.
    expect(tokens).toHaveLength(1);
    expect(tokens[0].token_hash).not.toBe(res.body.token);
    // 64 hex digits are 32 bytes. A token in clear would not fit this pattern, being 43 characters
    // long.
    expect(tokens[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('login', () => {
  // Registers the account once for the whole block; the rows with a wrong password need it to
  // exist, or they would only repeat the unknown address case.
  beforeAll(async () => {
    await server.request('POST', '/api/auth/signup', {
      body: { email: 'login@example.com', password: 'right password', name: 'Lin' },
    });
  });

  it('answers a token that opens /api/me', async () => {
    const res = await server.request('POST', '/api/auth/login', {
      body: { email: ' Login@Example.com', password: 'right password' },
    });
    expect(res.status).toBe(200);
    const me = await server.request('GET', '/api/me', { token: res.body.token });
    expect(me.body.user).toMatchObject({ email: 'login@example.com', name: 'Lin' });
  });

  // Status and text must be identical whichever half is wrong, so that the answer does not tell
  // whether an address is registered. The empty address also gets this 401, not the 400 with a
  // field message that sign-up gives.
  it.each([
    ['a wrong password', { email: 'login@example.com', password: 'wrong password' }],
    ['an unknown address', { email: 'nobody@example.com', password: 'right password' }],
    ['an empty address', { email: '', password: 'right password' }],
  ])('gives one answer for %s', async (_case, body) => {
    const res = await server.request('POST', '/api/auth/login', { body });
    expect(res).toMatchObject({ status: 401, body: { error: 'Wrong email or password.' } });
  });
});

describe('answers that carry a token', () => {
  // The rows depend on their order: the second signs in to the account the first one creates, so
  // it fails when run alone.
  it.each([
    [
      'sign-up',
      '/api/auth/signup',
      { email: 'nostore@example.com', password: 'right password', name: 'N' },
      201,
    ],
    ['sign-in', '/api/auth/login', { email: 'nostore@example.com', password: 'right password' }, 200],
  ])('are never kept by a cache (%s)', async (_case, url, body, status) => {
    const res = await server.request('POST', url, { body });
    expect(res.status).toBe(status);
    expect(res.body.token).toBeTruthy();
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('tokens', () => {
  // The 43 letters have the length and alphabet of a real token, so that row tests the lookup and
  // not the format.
  it.each([
    ['no token', undefined],
    ['an unknown token', 'A'.repeat(43)],
    ['a malformed header', 'Basic abc'],
  ])('refuse %s with the expiry message', async (_case, value) => {
    // A value beginning with "Basic" is sent as the whole header, other values go behind "Bearer",
    // and undefined sends no authorization header at all.
    const headers: Record<string, string> = value
      ? { authorization: value.startsWith('Basic') ? value : `Bearer ${value}` }
      : {};
    const res = await server.request('GET', '/api/me', { headers });
    expect(res).toMatchObject({ status: 401, body: EXPIRED });
  });

  // The token still works at 89 days and is refused at 89 + 1 = 90, so the configured lifetime
  // must be more than 89 days and at most 90. A change to that setting in the test environment
  // means changing these figures.
  it('stops working when it expires after the configured number of days', async () => {
    const { token } = await server.signup();
    server.clock.advance(89 * 24 * 3600 * 1000);
    expect((await server.request('GET', '/api/me', { token })).status).toBe(200);
    server.clock.advance(24 * 3600 * 1000);
    expect(await server.request('GET', '/api/subjects', { token })).toMatchObject({
      status: 401,
      body: EXPIRED,
    });
    // The clock belongs to the shared server; left alone, every later test on it would run 90 days
    // ahead.
    server.clock.set('2025-03-12T10:00:00.000Z');
  });

  // Logout answers 204 for a live token, for one already revoked and for no token at all, unlike
  // /api/me, which refuses the last two with 401.
  it('is revoked by logout, and logging out again still succeeds', async () => {
    const { token } = await server.signup();
    expect((await server.request('POST', '/api/auth/logout', { token })).status).toBe(204);
    expect(await server.request('GET', '/api/me', { token })).toMatchObject({ status: 401, body: EXPIRED });
    expect((await server.request('POST', '/api/auth/logout', { token })).status).toBe(204);
    expect((await server.request('POST', '/api/auth/logout')).status).toBe(204);
  });

  it('logging out one device leaves the other signed in', async () => {
    await server.request('POST', '/api/auth/signup', {
      body: { email: 'two-devices@example.com', password: 'longenough', name: 'T' },
    });
    // Each call signs in afresh and gets its own token, standing for one device. Logout must
    // therefore remove the token it was sent and not all tokens of the user.
    const login = () =>
      server.request('POST', '/api/auth/login', {
        body: { email: 'two-devices@example.com', password: 'longenough' },
      });
    const phone = (await login()).body.token;
    const laptop = (await login()).body.token;
    await server.request('POST', '/api/auth/logout', { token: phone });
    expect((await server.request('GET', '/api/me', { token: laptop })).status).toBe(200);
  });
});

describe('/api/me', () => {
  // The last row shows that a zone is stored in its canonical spelling, not as typed. An empty
  // name is accepted, here as a real value and not as "no change".
  it.each([
    [{ name: '  Grace Hopper ' }, { name: 'Grace Hopper' }],
    [{ name: '' }, { name: '' }],
    [{ notifEnabled: true }, { notifEnabled: true }],
    [{ timeZone: 'America/New_York' }, { timeZone: 'America/New_York' }],
    [{ timeZone: 'europe/paris' }, { timeZone: 'Europe/Paris' }],
  ])('PATCH %j changes just that', async (body, expected) => {
    const { token, user } = await server.signup();
    const res = await server.request('PATCH', '/api/me', { token, body });
    expect(res.status).toBe(200);
    // The expected change is laid over the user as signed up, so a PATCH that also touched another
    // field would fail.
    expect(res.body.user).toEqual({ ...user, ...expected });
    // Reads the user again, since the PATCH answer could be right without the change having been
    // saved.
    expect((await server.request('GET', '/api/me', { token })).body.user).toEqual(res.body.user);
  });

  // An empty object is refused because it changes nothing, and an array because it is not an
  // object with named fields, although both are valid JSON.
  it.each([
    [{ name: 'x'.repeat(81) }, 'Name must be at most 80 characters.'],
    [{ notifEnabled: 'yes' }, 'notifEnabled must be true or false.'],
    [{ timeZone: 'Nowhere/Else' }, 'timeZone must be an IANA time zone such as Europe/Paris.'],
    [{}, 'Send name, notifEnabled or timeZone to change.'],
    [[1, 2], 'Send the details as a JSON object.'],
  ])('PATCH %j is refused', async (body, error) => {
    const { token } = await server.signup();
    expect(await server.request('PATCH', '/api/me', { token, body })).toMatchObject({
      status: 400,
      body: { error },
    });
  });
});

describe('rate limiting', () => {
  // Both tests in this block use this server and its counts, so the sign-up made in the first one
  // counts in the second.
  let limited: TestServer;
  beforeAll(async () => {
    limited = await startTestServer({ AUTH_RATE_LIMIT: '3' });
  });
  afterAll(() => limited.close());

  // One sign-up and three logins from the same client all get through with a limit of 3, so
  // sign-ups and logins are counted apart. The fourth login has the right password and still gets
  // 429.
  it('stops a fourth login attempt for one address within a minute, right password or not', async () => {
    await limited.request('POST', '/api/auth/signup', {
      body: { email: 'guess@example.com', password: 'longenough', name: 'G' },
    });
    const attempt = (password: string) =>
      limited.request('POST', '/api/auth/login', { body: { email: 'GUESS@example.com', password } });
    for (const password of ['guess one', 'guess two', 'guess three'])
      expect((await attempt(password)).status).toBe(401);
    expect(await attempt('longenough')).toMatchObject({
      status: 429,
      body: { error: 'Too many attempts. Wait a minute and try again.' },
    });
  });

  // Every address is new, so only the count for the client can refuse. One sign-up from the test
  // above plus two here make 3, and the remaining two get 429; run alone, this test would see
  // three 201s.
  it('stops one client trying many addresses', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      const res = await limited.request('POST', '/api/auth/signup', {
        body: { email: `spray-${i}@example.com`, password: 'longenough', name: 'S' },
      });
      statuses.push(res.status);
    }
    // The client also signed up once above, so its fourth sign-up is the one refused.
    expect(statuses).toEqual([201, 201, 429, 429]);
  });
});

describe('rate limiting shared by every process on one database', () => {
  let database: FreshDatabase;
  let apps: FastifyInstance[];
  beforeAll(async () => {
    database = await freshDatabase();
    // The two configurations differ only in the hashing cost. Trusting one proxy hop lets each
    // request choose its client address through X-Forwarded-For.
    const config = (cost: string) =>
      loadConfig({
        ...TEST_ENV,
        AUTH_RATE_LIMIT: '3',
        TRUST_PROXY: '1',
        SCRYPT_COST_LOG2: cost,
        DATA_DIR: database.dataDir,
        WEB_DIR: database.dataDir,
      });
    // Two servers on one database, the second hashing at a higher cost, on one pinned clock:
    // a minute's end between two guesses would open a new window and let a guess through.
    const clock = new TestClock();
    apps = [
      await buildApp(config('10'), database, { now: clock.now }),
      await buildApp(config('11'), database, { now: clock.now }),
    ];
  });
  // The apps are closed before the database they share, so neither loses it while still shutting
  // down.
  afterAll(async () => {
    for (const app of apps) await app.close();
    await database.close();
  });

  const send = (app: FastifyInstance, url: string, client: string, body: Record<string, string>) =>
    app.inject({ method: 'POST', url, headers: { 'x-forwarded-for': client }, payload: body });

  // The guesses alternate, so each server sees only three, which is within the limit. The 429 from
  // the fourth guess on can only come from a count kept in the shared database.
  it('turns away a guesser spread over two servers, never the owner signing in from elsewhere', async () => {
    const owner = { email: 'owner@example.com', password: 'right password' };
    expect(
      (await send(apps[0] as FastifyInstance, '/api/auth/signup', '198.51.100.7', { ...owner, name: 'O' }))
        .statusCode,
    ).toBe(201);
    const guesses: number[] = [];
    for (let i = 0; i < 6; i++) {
      const res = await send(apps[i % 2] as FastifyInstance, '/api/auth/login', '203.0.113.9', {
        email: owner.email,
        password: `guess ${i}`,
      });
      guesses.push(res.statusCode);
      // A refused request has to say how many seconds to wait, and zero would invite an immediate
      // retry.
      if (res.statusCode === 429) expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
    }
    expect(guesses).toEqual([401, 401, 401, 429, 429, 429]);
    // The owner uses the same email from another client address and gets in on both servers, so
    // failed guesses from one client must not block the email for everyone.
    for (const app of apps) {
      const res = await send(app, '/api/auth/login', '198.51.100.8', owner);
      expect(res.statusCode).toBe(200);
    }
  });

  // A hash can only be renewed at sign-in, when the password is at hand in clear. The cost goes
  // from 2^10 = 1024 to 2^11 = 2048 on the second server, then stays at 2048 after a sign-in on
  // the first, so a server with a cheaper setting never lowers it. Each request comes from a
  // different client address, which keeps the limit of 3 out of the way.
  it('brings a password hashed at an older, cheaper cost up to the current one at the next sign-in', async () => {
    const student = { email: 'older@example.com', password: 'hashed long ago' };
    await send(apps[0] as FastifyInstance, '/api/auth/signup', '192.0.2.1', { ...student, name: 'S' });
    // Queries the row anew on each call, so each check sees what the sign-in before it wrote.
    const stored = async () =>
      (
        await database.db
          .selectFrom('users')
          .select('password_hash')
          .where('email', '=', student.email)
          .executeTakeFirstOrThrow()
      ).password_hash ?? '';
    expect(hashCost(await stored())).toBe(2 ** 10);
    expect((await send(apps[1] as FastifyInstance, '/api/auth/login', '192.0.2.2', student)).statusCode).toBe(
      200,
    );
    expect(hashCost(await stored())).toBe(2 ** 11);
    expect((await send(apps[0] as FastifyInstance, '/api/auth/login', '192.0.2.3', student)).statusCode).toBe(
      200,
    );
    expect(hashCost(await stored())).toBe(2 ** 11);
  });
});

describe('the client address behind a load balancer', () => {
  it.each([
    ['one trusted hop', 'true'],
    ["the balancer's own address", '127.0.0.1'],
  ])('is the one the balancer saw, whatever the client wrote before it (%s)', async (_case, trustProxy) => {
    // A new database for each row, so the counts start from zero; the second row would otherwise
    // begin with the client already over its limit.
    const database = await freshDatabase();
    const app = await buildApp(
      loadConfig({
        ...TEST_ENV,
        AUTH_RATE_LIMIT: '3',
        TRUST_PROXY: trustProxy,
        DATA_DIR: database.dataDir,
        WEB_DIR: database.dataDir,
      }),
      database,
      // pinned, so that the six attempts fall in one minute's window
      { now: new TestClock().now },
    );
    try {
      const statuses: number[] = [];
      // The emails and the first forwarded address change each time, and only the last forwarded
      // address stays the same. The 429 from the fourth request on shows that the count follows
      // that last entry; counting by the first would give six 401s.
      for (let i = 0; i < 6; i++) {
        // The balancer appends the address it saw to whatever the client sent.
        const res = await app.inject({
          method: 'POST',
          url: '/api/auth/login',
          headers: { 'x-forwarded-for': `10.9.${i}.1, 203.0.113.50` },
          payload: { email: `nobody${i}@example.com`, password: 'a guess' },
        });
        statuses.push(res.statusCode);
      }
      expect(statuses).toEqual([401, 401, 401, 429, 429, 429]);
    } finally {
      // In a finally block so that the app and its database are released even when the assertion
      // fails.
      await app.close();
      await database.close();
    }
  });
});

describe('the address a request is counted under', () => {
  const settings = ['false', 'true', '2', '127.0.0.1'] as const;
  // One server per TRUST_PROXY value, started once and reused by all rows with that value, since
  // the setting is fixed when the app is built.
  const servers = new Map<string, { app: FastifyInstance; database: FreshDatabase }>();
  beforeAll(async () => {
    for (const trustProxy of settings) {
      const database = await freshDatabase();
      const config = loadConfig({
        ...TEST_ENV,
        TRUST_PROXY: trustProxy,
        DATA_DIR: database.dataDir,
        WEB_DIR: database.dataDir,
      });
      servers.set(trustProxy, { app: await buildApp(config, database), database });
    }
  });
  afterAll(async () => {
    for (const { app, database } of servers.values()) {
      await app.close();
      await database.close();
    }
  });

  // An overlong forwarded value, which must fall back to the peer's address and not end up in a
  // stored key.
  const long = '9'.repeat(4000);
  // [TRUST_PROXY, the connection's peer, X-Forwarded-For as the last hop passes it on, the key]
  const cases: Array<[(typeof settings)[number], string, string | undefined, string]> = [
    ['true', '127.0.0.1', '203.0.113.50', '203.0.113.50'],
    ['true', '127.0.0.1', 'forged, 203.0.113.50', '203.0.113.50'],
    ['true', '127.0.0.1', '::ffff:203.0.113.50', '203.0.113.50'],
    ['true', '127.0.0.1', '::FFFF:cb00:7132', '203.0.113.50'],
    ['true', '127.0.0.1', '0:0:0:0:0:ffff:203.0.113.50', '203.0.113.50'],
    ['true', '127.0.0.1', '2001:DB8:0:0:0:0:0:1', '2001:db8::1'],
    ['true', '127.0.0.1', 'not-an-ip', '127.0.0.1'],
    ['true', '127.0.0.1', long, '127.0.0.1'],
    ['true', '127.0.0.1', '1.1.1.1:8080', '127.0.0.1'],
    ['true', '127.0.0.1', '[2001:db8::1]:443', '127.0.0.1'],
    ['true', '127.0.0.1', '010.1.1.1', '127.0.0.1'],
    ['true', '127.0.0.1', '1.1.1.256', '127.0.0.1'],
    ['true', '127.0.0.1', '203.0.113.50, not-an-ip', '127.0.0.1'],
    ['true', '127.0.0.1', '', '127.0.0.1'],
    ['true', '::ffff:10.0.0.5', 'unknown', '10.0.0.5'],
    ['2', '127.0.0.1', '198.51.100.1, 192.0.2.10', '198.51.100.1'],
    ['2', '127.0.0.1', 'not-an-ip, 192.0.2.10', '192.0.2.10'],
    ['127.0.0.1', '127.0.0.1', '::ffff:198.51.100.1', '198.51.100.1'],
    ['127.0.0.1', '127.0.0.1', 'not-an-ip', '127.0.0.1'],
    ['127.0.0.1', '10.0.0.5', '198.51.100.1', '10.0.0.5'],
    ['false', '127.0.0.1', '198.51.100.1', '127.0.0.1'],
    ['false', '::ffff:10.0.0.5', undefined, '10.0.0.5'],
  ];

  it.each(cases)(
    'with TRUST_PROXY=%s, from %s, forwarded %j: %s',
    async (trustProxy, peer, forwarded, key) => {
      const server = servers.get(trustProxy);
      if (!server) throw new Error(`no server for ${trustProxy}`);
      // Rows with the same setting share a database. Clearing it leaves exactly one address key to
      // find below and keeps the rows from adding up to the limit.
      await server.database.db.deleteFrom('rate_windows').execute();
      // remoteAddress sets the connection's peer. A forwarded value of undefined leaves the header
      // out, which is a different case from the empty header in another row.
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        remoteAddress: peer,
        headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
        payload: { email: 'nobody@example.com', password: 'a guess' },
      });
      // A 401 means that the request got as far as the credentials check and was not turned away
      // by the limit.
      expect(res.statusCode).toBe(401);
      // The pattern picks only the keys for client addresses, so other windows a login may open do
      // not disturb the comparison.
      const counted = await server.database.db
        .selectFrom('rate_windows')
        .select('key')
        .where('key', 'like', 'login:ip:%')
        .execute();
      expect(counted.map((row) => row.key)).toEqual([`login:ip:${key}`]);
    },
  );
});

describe('password hashes', () => {
  it.each([
    ['the same password', 'correct horse', true],
    ['another password', 'correct horsf', false],
    ['an empty password', '', false],
  ])('verify %s', async (_case, attempt, expected) => {
    // The second argument is the base 2 logarithm of the scrypt cost; 10 keeps the test quick.
    const stored = await hashPassword('correct horse', 10);
    expect(await verifyPassword(attempt, stored)).toBe(expected);
  });

  it('salts each hash and keeps its own cost, so a later cost change still verifies old hashes', async () => {
    const [a, b] = await Promise.all([hashPassword('same', 10), hashPassword('same', 11)]);
    expect(a).not.toBe(b);
    // The second field of the stored text is the cost itself, not its logarithm: 2^10 is written
    // as 1024.
    expect(a.split('$')[1]).toBe(String(2 ** 10));
    // verifyPassword is given no cost, so it has to take 2048 from the stored text.
    expect(await verifyPassword('same', b)).toBe(true);
  });

  // The values are empty, without any separator, with a cost that is not a number, and with
  // another scheme's name. Each must give false and not throw, so that a damaged row reads as a
  // wrong password.
  it.each(['', 'plain', 'scrypt$x$8$1$AAAA$BBBB', 'bcrypt$1$2$3$4$5'])(
    'treat a damaged stored hash %j as a mismatch',
    async (stored) => {
      expect(await verifyPassword('anything', stored)).toBe(false);
    },
  );
});
