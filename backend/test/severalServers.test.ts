/*
 * Runs two app instances over a shared test database and a shared settable clock, writing through
 * the first and reading through the second. After a change, the second server's answer is compared
 * with that of a third one, built for that single request with nothing in memory, so the expected
 * figures are never spelled out in full. Reading through the second server before a change
 * matters, because only then does it hold something that could go stale. The tests share the
 * servers and the database, so each one signs up its own account and sets the clock before doing
 * anything else.
 */
import { randomUUID as uuid } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { TOKEN_CACHE_MS } from '../src/caches/tokenCache.js';
import { loadConfig } from '../src/config.js';
import { dialectName, type FreshDatabase, freshDatabase, TEST_ENV, TestClock } from './helpers.js';

// Several server processes on one database, each keeping what it worked out in
// memory: a change made through one must show through every other.

const PASSWORD = 'correct horse';
/**
 * The same answer is expected for a token that was signed out and for one whose account was
 * deleted.
 */
const EXPIRED = { error: 'Your session has expired. Please sign in again.' };

let database: FreshDatabase;
/**
 * One clock drives every server, so moving it ages what both long-lived servers keep by the same
 * amount. It can also be set back, which each test does when it starts.
 */
let clock: TestClock;
/** Two servers that keep what they read, and one started afresh for every check. */
let one: FastifyInstance;
let two: FastifyInstance;

/**
 * A function rather than a constant, because the database is only assigned in beforeAll and its
 * data directory can't be read while the module loads.
 */
const config = () => loadConfig({ ...TEST_ENV, DATA_DIR: database.dataDir, WEB_DIR: database.dataDir });

beforeAll(async () => {
  database = await freshDatabase();
  clock = new TestClock();
  // The clock's method is handed over detached from its object, so it has to work without being
  // called on the clock.
  one = await buildApp(config(), database, { now: clock.now });
  two = await buildApp(config(), database, { now: clock.now });
});
afterAll(async () => {
  // Both servers close before the database, so neither is still running when its storage goes
  // away.
  await one.close();
  await two.close();
  await database.close();
});

async function call(app: FastifyInstance, method: string, url: string, token?: string, body?: unknown) {
  const res = await app.inject({
    method: method as 'GET',
    url,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    ...(body !== undefined ? { payload: body as Record<string, unknown> } : {}),
  });
  // An empty response, such as the 204 of a sign-out, becomes undefined, since JSON.parse would
  // throw on an empty string.
  return { status: res.statusCode, body: res.body === '' ? undefined : JSON.parse(res.body) };
}

/**
 * Signs up through the first server, so the second meets the token only when a test first uses it
 * there. The random address keeps accounts apart in the shared database.
 */
async function signup(): Promise<string> {
  const res = await call(one, 'POST', '/api/auth/signup', undefined, {
    email: `student-${uuid()}@example.com`,
    password: PASSWORD,
    name: 'Ada',
    timeZone: 'UTC',
  });
  expect(res.status).toBe(201);
  return res.body.token;
}

/** The answer of a server that has kept nothing. */
async function freshAnswer(token: string, url = '/api/analytics') {
  const fresh = await buildApp(config(), database, { now: clock.now });
  try {
    // The await has to stay inside the try: returning the bare promise would run the finally block
    // and close the server while the request is still under way.
    return (await call(fresh, 'GET', url, token)).body;
  } finally {
    await fresh.close();
  }
}

const freshStatistics = (token: string) => freshAnswer(token);

/**
 * Both sides of the list comparison map over this array, so answers are matched by position.
 */
const LISTS = [
  '/api/plans',
  '/api/subjects',
  '/api/blocks',
  '/api/blocks?day=today',
  '/api/topics',
  '/api/reviews',
  '/api/sessions',
];

describe(`several servers on one ${dialectName} database`, () => {
  it('answer statistics that follow every change written through another server', async () => {
    clock.set('2025-03-12T10:00:00.000Z');
    const token = await signup();
    const subjectId = uuid();
    const blockId = uuid();
    const topicId = uuid();
    // The given fields are spread last and so replace the defaults: a blockId passed in wins over
    // the null. Each call makes a new id.
    const logged = (fields: Record<string, unknown>) => ({
      id: uuid(),
      subjectId,
      blockId: null,
      topicId: null,
      durationMin: 30,
      estimatedMin: 30,
      actualMin: 28,
      status: 'completed',
      intentText: null,
      recallText: null,
      recallRating: 'solid',
      kind: 'study',
      ...fields,
    });
    // What was written, and whether any figure moves (a block made today after its hour, or a
    // topic not yet reviewed, changes none).
    const changes: Array<[string, string, string, unknown, boolean?]> = [
      ['a subject', 'POST', '/api/subjects', { id: subjectId, name: 'Geology', color: 'blue' }],
      [
        'a block',
        'POST',
        '/api/blocks',
        { id: blockId, subjectId, startTime: '06:00', durationMin: 30, daysOfWeek: [0, 1, 2, 3, 4, 5, 6] },
        false,
      ],
      ['a session', 'POST', '/api/sessions', logged({ blockId, completedAt: '2025-03-11T06:30:00.000Z' })],
      ['a move to another time zone', 'PATCH', '/api/me', { timeZone: 'Pacific/Kiritimati' }],
      ['a topic', 'POST', '/api/topics', { id: topicId, subjectId, title: 'Rocks' }, false],
      ['a review of it', 'POST', '/api/sessions', logged({ topicId, kind: 'review', recallRating: 'okay' })],
      ['the subject gone', 'DELETE', `/api/subjects/${subjectId}`, undefined],
    ];
    // Gives the first change something to differ from, and makes the second server work out its
    // statistics before anything is written.
    let before = (await call(two, 'GET', '/api/analytics', token)).body;
    for (const [what, method, url, body, moves = true] of changes) {
      const written = await call(one, method, url, token, body);
      expect(written.status, what).toBeLessThan(300);
      const seen = (await call(two, 'GET', '/api/analytics', token)).body;
      expect(seen, what).toEqual(await freshStatistics(token));
      // Agreeing with the fresh server isn't enough, as both would also agree if the write had
      // touched no figure. Entries marked false skip this check.
      if (moves) expect(seen, what).not.toEqual(before);
      // Asked again, the kept answer is still the same.
      expect((await call(two, 'GET', '/api/analytics', token)).body, what).toEqual(seen);
      // Each change is measured against the step just before it, not against the empty account.
      before = seen;
    }
  });

  it('apply the clock afresh to kept statistics, within the day and into the next', async () => {
    clock.set('2025-03-12T10:00:00.000Z');
    const token = await signup();
    const subjectId = uuid();
    await call(one, 'POST', '/api/subjects', token, { id: subjectId, name: 'Latin', color: 'mint' });
    await call(one, 'POST', '/api/blocks', token, {
      id: uuid(),
      subjectId,
      startTime: '11:00',
      durationMin: 30,
      daysOfWeek: [0, 1, 2, 3, 4, 5, 6],
    });
    // The block runs from 11:00 to 11:30 UTC and it is 10:00, so nothing is missed yet. At 11:15
    // it is still running and the count stays 0, at 11:45 it has ended and gives 1, and a day
    // later the second occurrence gives 2. Nothing is written in between, so only the clock can
    // move the figure.
    expect((await call(two, 'GET', '/api/analytics', token)).body).toMatchObject({ missed: 0 });
    for (const [at, missed] of [
      ['2025-03-12T11:15:00.000Z', 0],
      ['2025-03-12T11:45:00.000Z', 1],
      ['2025-03-13T11:45:00.000Z', 2],
    ] as const) {
      clock.set(at);
      const seen = (await call(two, 'GET', '/api/analytics', token)).body;
      expect(seen, at).toMatchObject({ missed });
      expect(seen, at).toEqual(await freshStatistics(token));
    }
  });

  it('stop a token signed out through another server: writes at once, reads within moments', async () => {
    clock.set('2025-03-12T10:00:00.000Z');
    const token = await signup();
    // Lets the second server see the token as valid before it is signed out elsewhere.
    expect((await call(two, 'GET', '/api/me', token)).status).toBe(200);
    expect((await call(one, 'POST', '/api/auth/logout', token)).status).toBe(204);
    expect(await call(one, 'GET', '/api/me', token)).toMatchObject({ status: 401, body: EXPIRED });
    // The clock hasn't moved since the sign-out, so this write must be refused even though the
    // same server accepted the token a moment ago.
    expect(
      await call(two, 'POST', '/api/subjects', token, { id: uuid(), name: 'Art', color: 'peach' }),
    ).toMatchObject({ status: 401, body: EXPIRED });
    // Reads on the other server are only held to the refusal once this span has passed; nothing is
    // asserted about a read before it.
    clock.advance(TOKEN_CACHE_MS);
    expect(await call(two, 'GET', '/api/me', token)).toMatchObject({ status: 401, body: EXPIRED });
  });

  it('stop statistics at once for an account deleted through another server', async () => {
    clock.set('2025-03-12T10:00:00.000Z');
    const token = await signup();
    // The second server has answered statistics for this account before the deletion, so the
    // refusal below can't come merely from never having seen it.
    expect((await call(two, 'GET', '/api/analytics', token)).status).toBe(200);
    expect((await call(one, 'POST', '/api/account/delete', token, { password: PASSWORD })).status).toBe(204);
    // Unlike the plain read below, statistics must be refused without the clock moving first.
    expect(await call(two, 'GET', '/api/analytics', token)).toMatchObject({ status: 401, body: EXPIRED });
    clock.advance(TOKEN_CACHE_MS);
    expect(await call(two, 'GET', '/api/subjects', token)).toMatchObject({ status: 401, body: EXPIRED });
  });

  it('answer lists that follow every change written through another server, and the turn of the day', async () => {
    clock.set('2025-03-12T10:00:00.000Z');
    const token = await signup();
    const subjectId = uuid();
    const topicId = uuid();
    const lists = async () =>
      Promise.all(LISTS.map(async (url) => (await call(two, 'GET', url, token)).body));
    // Builds a separate server for every list, so no answer can lean on what another request
    // loaded.
    const fresh = async () => Promise.all(LISTS.map((url) => freshAnswer(token, url)));
    const changes: Array<[string, string, string, unknown]> = [
      ['a subject', 'POST', '/api/subjects', { id: subjectId, name: 'Geology', color: 'blue' }],
      [
        'a block',
        'POST',
        '/api/blocks',
        { id: uuid(), subjectId, startTime: '18:00', durationMin: 30, daysOfWeek: [3, 4] },
      ],
      ['a topic', 'POST', '/api/topics', { id: topicId, subjectId, title: 'Rocks' }],
      [
        'a review of it',
        'POST',
        '/api/sessions',
        {
          id: uuid(),
          subjectId,
          blockId: null,
          topicId,
          durationMin: 20,
          estimatedMin: 20,
          actualMin: 20,
          status: 'completed',
          intentText: null,
          recallText: 'layers',
          recallRating: 'shaky',
          kind: 'review',
        },
      ],
      // changes the sessions alone: the other lists are kept past it, the sessions are not
      [
        'a session of no topic',
        'POST',
        '/api/sessions',
        {
          id: uuid(),
          subjectId,
          blockId: null,
          topicId: null,
          durationMin: 25,
          estimatedMin: 25,
          actualMin: 25,
          status: 'completed',
          intentText: null,
          recallText: 'folds',
          recallRating: 'okay',
          kind: 'study',
        },
      ],
      ['a move to another time zone', 'PATCH', '/api/me', { timeZone: 'Pacific/Kiritimati' }],
    ];
    // Fills the second server's memory before the first change; its result isn't needed.
    await lists();
    for (const [what, method, url, body] of changes) {
      expect((await call(one, method, url, token, body)).status, what).toBeLessThan(300);
      // The move to Kiritimati, 14 hours ahead of UTC, turns 10:00 on 12 March into midnight on 13
      // March, so what counts as today changes though the clock stands still.
      expect(await lists(), what).toEqual(await fresh());
    }
    // No change, only days going by: today's blocks and the due reviews move on.
    let reviewsSeen = 0;
    for (const day of [1, 2, 3]) {
      // One day in milliseconds, added to the previous step, so the rounds read 13, 14 and 15
      // March at 10:00 UTC.
      clock.advance(86_400_000);
      const seen = await lists();
      expect(seen, `${day} days on`).toEqual(await fresh());
      reviewsSeen += seen[LISTS.indexOf('/api/reviews')].total;
    }
    // Without this, the comparisons above could pass with no review ever falling due, an empty
    // list matching an empty list.
    expect(reviewsSeen).toBeGreaterThan(0);
    expect((await call(one, 'POST', '/api/plans', token, { name: 'Summer' })).status).toBe(201);
    expect(await lists(), 'a new plan').toEqual(await fresh());
  });
});
