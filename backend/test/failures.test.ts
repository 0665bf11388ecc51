import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { startTestServer, TEST_ENV, type TestServer, uuid } from './helpers.js';
import { freePort } from './process.js';

let server: TestServer;
let token: string;
let subjectId: string;
let blockId: string;
let planId: string;
beforeAll(async () => {
  server = await startTestServer();
  token = (await server.signup()).token;
  subjectId = uuid();
  blockId = uuid();
  await server.request('POST', '/api/subjects', {
    token,
    body: { id: subjectId, name: 'Maths', color: 'mint' },
  });
  await server.request('POST', '/api/blocks', {
    token,
    body: { id: blockId, subjectId, startTime: '08:00', durationMin: 30, daysOfWeek: [1] },
  });
  planId = (await server.request('GET', '/api/plans', { token })).body.activePlanId;
});
afterAll(() => server.close());

describe('unreadable requests', () => {
  it.each([
    ['broken JSON', '{"name": "Maths",', 'application/json', 400, "The request body isn't valid JSON."],
    ['a bare number', '42', 'application/json', 400, 'Send the details as a JSON object.'],
    ['null', 'null', 'application/json', 400, 'Send the details as a JSON object.'],
    ['an array', '[]', 'application/json', 400, 'Send the details as a JSON object.'],
    ['plain text', 'name=Maths', 'text/plain', 415, 'Send the request body as JSON.'],
    ['form data', 'name=Maths', 'application/x-www-form-urlencoded', 415, 'Send the request body as JSON.'],
  ])('%s answers a readable error', async (_case, raw, contentType, status, error) => {
    const res = await server.request('POST', '/api/subjects', {
      token,
      raw,
      headers: { 'content-type': contentType },
    });
    expect(res).toMatchObject({ status, body: { error } });
  });

  it('a body over 64 KiB answers 413', async () => {
    const raw = JSON.stringify({ id: uuid(), name: 'x'.repeat(65 * 1024), color: 'mint' });
    const res = await server.request('POST', '/api/subjects', { token, raw });
    expect(res).toMatchObject({ status: 413, body: { error: 'That request is too large.' } });
  });

  it('a body just under 64 KiB is read (and refused for its over-long field)', async () => {
    const raw = JSON.stringify({ id: uuid(), name: 'x'.repeat(60 * 1024), color: 'mint' });
    expect(await server.request('POST', '/api/subjects', { token, raw })).toMatchObject({
      status: 400,
      body: { error: 'Subject name must be at most 80 characters.' },
    });
  });

  it.each([
    ['POST', '/api/plans/{plan}/activate'],
    ['POST', '/api/sessions/nothing/retake'],
    ['DELETE', '/api/subjects/{subject}'],
  ])('%s %s with a JSON content type but no body is read as no body', async (method, path) => {
    const url = path.replace('{plan}', planId).replace('{subject}', uuid());
    const res = await server.request(method, url, { token, raw: '' });
    expect(res.status).not.toBe(400);
    expect(res.status).toBeLessThan(500);
  });

  it.each([
    ['POST', '/api/subjects', { id: uuid(), name: 'Opt\u0000ics', color: 'mint' }, 'name'],
    ['POST', '/api/plans', { name: 'Term\u0000' }, 'name'],
    ['PATCH', '/api/me', { name: '\u0000' }, 'name'],
    ['POST', '/api/auth/login', { email: 'a\u0000@example.com', password: 'x' }, 'email'],
    ['POST', '/api/blocks', { id: uuid(), subjectId: uuid(), daysOfWeek: ['\u0000'] }, 'daysOfWeek.0'],
  ])(
    '%s %s with a NUL character in its text answers 400 naming the field',
    async (method, url, body, field) => {
      const res = await server.request(method, url, { token, body });
      expect(res.status).toBe(400);
      expect(res.body.error).toBe(`${field} can't hold a NUL character.`);
    },
  );

  it.each([
    ['POST', '/api/plans/%00/activate'],
    ['DELETE', '/api/subjects/%00'],
    ['GET', '/api/topics?subjectId=%00'],
    ['GET', '/api/blocks?day=today%00'],
  ])('%s %s with a NUL character in the address answers 400', async (method, url) => {
    const res = await server.request(method, url, { token });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe("The address holds a character that isn't allowed.");
  });

  // Thousands of levels in a few KiB: refused by the body check, before the token is even looked at.
  const deep = `${'['.repeat(3700)}${']'.repeat(3700)}`;
  it.each([
    ['POST', '/api/subjects', true],
    ['PATCH', '/api/me', true],
    ['POST', '/api/auth/login', false],
    ['POST', '/api/auth/signup', false],
  ])('%s %s with a deeply nested body answers 400', async (method, url, signedIn) => {
    const res = await server.request(method, url, { ...(signedIn ? { token } : {}), raw: deep });
    expect(res).toMatchObject({ status: 400, body: { error: 'The request body is nested too deeply.' } });
  });

  it('a body nested a few levels is still read', async () => {
    const res = await server.request('POST', '/api/plans', {
      token,
      body: { name: 'Term', extra: { a: { b: { c: [[[1]]] } } } },
    });
    expect(res.status).toBeLessThan(300);
  });

  it.each([
    ['PATCH', `/api/blocks/${'b'.repeat(101)}`],
    ['DELETE', `/api/subjects/${encodeURIComponent('<script>').repeat(20)}`],
  ])('%s with an over-long path parameter answers in the app form, echoing nothing', async (method, url) => {
    const res = await server.request(method, url, { token });
    expect(res.status).toBe(414);
    expect(res.body).toEqual({ error: 'That address is too long.' });
  });

  it.each([
    ['GET', '/api/nothing-here'],
    ['POST', '/api/subjects/extra/segments'],
    ['PUT', '/api/subjects'],
    ['GET', '/api'],
    ['GET', '/'],
  ])('%s %s answers 404 JSON', async (method, url) => {
    const res = await server.request(method, url, { token });
    expect(res.status).toBe(404);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    expect(res.body).toEqual({ error: "That address doesn't exist." });
  });
});

describe('caching', () => {
  it.each(['/api/me', '/api/subjects', '/api/analytics'])(
    'signed-in answers of %s are never stored',
    async (url) => {
      const res = await server.request('GET', url, { token });
      expect(res.status).toBe(200);
      expect(res.headers['cache-control']).toBe('no-store');
    },
  );
});

describe('many requests of one account at once', () => {
  it('are all answered, a few at a time, also after some of them were abandoned', async () => {
    const aborted = Array.from({ length: 8 }, () => {
      const controller = new AbortController();
      const sent = server.app
        .inject({
          url: '/api/analytics',
          headers: { authorization: `Bearer ${token}` },
          signal: controller.signal,
        })
        .catch(() => undefined);
      controller.abort();
      return sent;
    });
    await Promise.all(aborted);
    const answers = await Promise.all(
      Array.from({ length: 30 }, () => server.request('GET', '/api/subjects', { token })),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(30).fill(200));
  });

  it('answer a flooding account and a student beside it in full', async () => {
    const { token: heavy } = await server.signup();
    const [flood, student] = await Promise.all([
      Promise.all(
        Array.from({ length: 40 }, () => server.request('GET', '/api/analytics', { token: heavy })),
      ),
      Promise.all(Array.from({ length: 10 }, () => server.request('GET', '/api/subjects', { token }))),
    ]);
    expect(flood.map((a) => a.status)).toEqual(Array(40).fill(200));
    expect(student.map((a) => a.status)).toEqual(Array(10).fill(200));
  });
});

describe('unexpected failures', () => {
  it('answer 500 without internals and log no token or password', async () => {
    const lines: string[] = [];
    const broken = await startTestServer({ LOG_LEVEL: 'info' }, { write: (line) => lines.push(line) });
    const { token: brokenToken } = await broken.signup({ password: 'hunter2hunter2' });
    // Tables gone from under the server: a fault in the server, not an absent database.
    await sql`alter table subjects rename to subjects_gone`.execute(broken.db);
    await sql`alter table rate_windows rename to rate_windows_gone`.execute(broken.db);

    const res = await broken.request('GET', '/api/subjects', { token: brokenToken });
    expect(res).toMatchObject({ status: 500, body: { error: 'Something went wrong on our side.' } });
    expect(Object.keys(res.body)).toEqual(['error']);

    const login = await broken.request('POST', '/api/auth/login', {
      body: { email: 'someone@example.com', password: 'hunter2hunter2' },
    });
    expect(login.status).toBe(500);
    const log = lines.join('');
    expect(log).toContain('request failed');
    expect(log).not.toContain(brokenToken);
    expect(log).not.toContain('hunter2hunter2');
    await broken.close();
  });
});

describe('while the database is away', () => {
  const DOWN = { error: "The server can't reach its records right now. Try again in a moment." };
  const tries = (token: string) =>
    [
      ['a read', 'GET', '/api/subjects', { token }],
      ['a write', 'POST', '/api/subjects', { token, body: { id: uuid(), name: 'Maths', color: 'mint' } }],
      ['a sign-in', 'POST', '/api/auth/login', { body: { email: 'a@example.com', password: 'a password' } }],
    ] as const;

  it('answers every request 503 with Retry-After when the database was closed', async () => {
    const away = await startTestServer();
    const { token: awayToken } = await away.signup();
    await away.closeDatabase();
    for (const [what, method, url, options] of tries(awayToken)) {
      const res = await away.request(method, url, options);
      expect({ what, status: res.status, body: res.body }).toEqual({ what, status: 503, body: DOWN });
      expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
    }
    expect((await away.request('GET', '/healthz')).status).toBe(503);
    await away.close();
  });

  it('answers 503 with Retry-After when PostgreSQL cannot be reached', async () => {
    const port = await freePort();
    const database = openDatabase({
      databaseUrl: `postgres://quorin:quorin@127.0.0.1:${port}/quorin`,
      dataDir: '',
    });
    const app = await buildApp(
      loadConfig({ ...TEST_ENV, DATABASE_URL: `postgres://127.0.0.1:${port}/quorin` }),
      database,
    );
    try {
      for (const [what, method, url, options] of tries('A'.repeat(43))) {
        const res = await app.inject({
          method,
          url,
          headers: {
            authorization: `Bearer ${'token' in options ? options.token : ''}`,
            'content-type': 'application/json',
          },
          ...('body' in options ? { payload: JSON.stringify(options.body) } : {}),
        });
        expect({ what, status: res.statusCode, body: res.json() }).toEqual({ what, status: 503, body: DOWN });
        expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
      }
    } finally {
      await app.close();
      await database.close();
    }
  });
});

// Random bodies on every write endpoint: whatever arrives, the answer is a JSON
// failure the app can show, or a success; never a server error.
describe('random input', () => {
  const endpoints: Array<[string, () => string, string[]]> = [
    ['POST', () => '/api/auth/signup', ['email', 'password', 'name', 'timeZone']],
    ['POST', () => '/api/auth/login', ['email', 'password']],
    ['POST', () => '/api/auth/logout', []],
    ['PATCH', () => '/api/me', ['name', 'notifEnabled', 'timeZone']],
    ['POST', () => '/api/plans', ['name', 'startDate', 'endDate']],
    ['PATCH', () => `/api/plans/${planId}`, ['name', 'startDate', 'endDate']],
    ['POST', () => `/api/plans/${planId}/activate`, []],
    ['POST', () => '/api/subjects', ['id', 'name', 'color']],
    ['POST', () => '/api/blocks', ['id', 'subjectId', 'startTime', 'durationMin', 'daysOfWeek']],
    ['PATCH', () => `/api/blocks/${blockId}`, ['subjectId', 'startTime', 'durationMin', 'daysOfWeek']],
    ['POST', () => '/api/topics', ['id', 'subjectId', 'title']],
    [
      'POST',
      () => '/api/sessions',
      [
        'id',
        'subjectId',
        'blockId',
        'topicId',
        'durationMin',
        'estimatedMin',
        'actualMin',
        'status',
        'intentText',
        'recallText',
        'recallRating',
        'kind',
        'completedAt',
      ],
    ],
    ['POST', () => '/api/sessions/x/retake', []],
  ];

  // Values near the valid ones find more edges than arbitrary JSON alone.
  const nearValid = fc.oneof(
    fc.jsonValue(),
    fc.uuid().map((u) => u as string),
    fc.constantFrom(
      '08:00',
      '23:59',
      '24:00',
      'mint',
      'completed',
      'review',
      'shaky',
      'UTC',
      'Etc/GMT+99',
      '',
    ),
    fc.integer({ min: -2, max: 700 }),
    fc.array(fc.integer({ min: -1, max: 8 }), { maxLength: 8 }),
    // every code point, NUL among them, which PostgreSQL refuses in text
    fc.string({ unit: 'binary', maxLength: 300 }),
    fc.constant(null),
  );

  function bodies(fields: string[]) {
    const shaped =
      fields.length > 0
        ? fc.record(Object.fromEntries(fields.map((f) => [f, nearValid])), { requiredKeys: [] })
        : fc.constant({});
    return fc.oneof(shaped, fc.jsonValue(), fc.dictionary(fc.string({ maxLength: 12 }), nearValid));
  }

  it.each(endpoints)('%s %s never answers 5xx', async (method, path, fields) => {
    await fc.assert(
      fc.asyncProperty(bodies(fields), async (body) => {
        const res = await server.request(method, path(), { token, body });
        expect(res.status).toBeLessThan(500);
        if (res.status >= 400) expect(typeof res.body?.error).toBe('string');
      }),
      { numRuns: 60 },
    );
  });

  it('raw payloads and odd ids never answer 5xx', async () => {
    const methods = fc.constantFrom('POST', 'PATCH', 'DELETE');
    const paths = fc.constantFrom('/api/plans/', '/api/subjects/', '/api/blocks/', '/api/sessions/');
    await fc.assert(
      fc.asyncProperty(
        methods,
        paths,
        fc.string({ unit: 'binary', maxLength: 40 }),
        fc.string({ unit: 'binary', maxLength: 200 }),
        async (m, p, id, raw) => {
          const url = `${p}${encodeURIComponent(id)}${p === '/api/sessions/' ? '/retake' : ''}`;
          const res = await server.request(m, url, { token, raw });
          expect(res.status).toBeLessThan(500);
          expect(typeof res.body?.error === 'string' || res.status < 400).toBe(true);
        },
      ),
      { numRuns: 150 },
    );
  });
});
