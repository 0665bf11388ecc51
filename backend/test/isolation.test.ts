/*
 * Tries one user's records against another user's token, route by route: lists, summaries,
 * changes, references from new records, and deletes. The server, both tokens and the ids are
 * shared by all tests and filled once before them. Order matters: the last test reads the owner's
 * data after every attempt has been made, so it also proves that the refused or silently accepted
 * requests changed nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOneOfEach, startTestServer, type TestServer, uuid } from './helpers.js';

// Alice has one of everything; Bob, signed in beside her, must see and reach none of it.

let server: TestServer;
let alice: string;
let bob: string;
/**
 * Four ids are chosen here, at load time, because the test tables below are built before beforeAll
 * runs and one address already contains ids.subject. The plan id comes from the server's answer
 * and is filled in later.
 */
const ids = { plan: '', subject: uuid(), block: uuid(), topic: uuid(), session: uuid() };

beforeAll(async () => {
  server = await startTestServer();
  alice = (await server.signup({ name: 'Alice' })).token;
  bob = (await server.signup({ name: 'Bob' })).token;
  const as = (url: string, body: unknown) => server.request('POST', url, { token: alice, body });
  ids.plan = (await as('/api/plans', { name: 'Alice plan' })).body.plan.id;
  await addOneOfEach(server, alice, ids, {
    subject: 'Secret',
    color: 'mint',
    topic: 'Hidden',
    recallText: 'private note',
    recallRating: 'shaky',
  });
  // Three days on, the topic rated shaky is due, so the review list of its owner has an entry.
  // Without this step the check that Alice's answer differs from the empty one would fail for
  // /api/reviews.
  server.clock.advance(3 * 24 * 3600 * 1000);
});
afterAll(() => server.close());

describe("another user's records", () => {
  it.each([
    ['/api/subjects', { subjects: [] }],
    ['/api/blocks', { blocks: [] }],
    ['/api/blocks?day=today', { blocks: [] }],
    ['/api/topics', { topics: [] }],
    [`/api/topics?subjectId=${ids.subject}`, { topics: [] }],
    ['/api/reviews', { reviews: [], total: 0 }],
    ['/api/sessions', { sessions: [] }],
  ])('are not listed by GET %s', async (url, expected) => {
    expect((await server.request('GET', url, { token: bob })).body).toEqual(expected);
    // …while Alice does see hers, so an empty answer above means isolation, not absence.
    expect((await server.request('GET', url, { token: alice })).body).not.toEqual(expected);
  });

  it('do not show in plans or analytics', async () => {
    const plans = (await server.request('GET', '/api/plans', { token: bob })).body;
    // Each account has a plan named My plan from signup, so Bob's list holds that one rather than
    // being empty.
    expect(plans.plans.map((p: { name: string }) => p.name)).toEqual(['My plan']);
    const analytics = (await server.request('GET', '/api/analytics', { token: bob })).body;
    // Alice has a completed session of 30 minutes and a daily block with days gone by, so figures
    // leaking from her account would show up here.
    expect(analytics).toMatchObject({
      streak: 0,
      completed: 0,
      totalMinutes: 0,
      missedSessions: [],
      subjects: [],
    });
  });

  // The addresses are functions because ids.plan has no value yet when this table is built; they
  // are called inside the test, after beforeAll.
  it.each([
    ['PATCH', () => `/api/plans/${ids.plan}`, { name: 'Taken over' }],
    ['POST', () => `/api/plans/${ids.plan}/activate`, undefined],
    ['PATCH', () => `/api/blocks/${ids.block}`, { durationMin: 5 }],
  ])('answer 404 to %s %s', async (method, url, body) => {
    const res = await server.request(method, url(), { token: bob, body });
    expect(res.status).toBe(404);
    expect(res.body.error).toEqual(expect.any(String));
  });

  // The bodies are complete, so the foreign subject is what gets refused. Building them in
  // functions gives each its id when the test runs.
  it.each([
    [
      'a block',
      '/api/blocks',
      () => ({ id: uuid(), subjectId: ids.subject, startTime: '06:00', durationMin: 5, daysOfWeek: [1] }),
    ],
    ['a topic', '/api/topics', () => ({ id: uuid(), subjectId: ids.subject, title: 'Mine now' })],
    [
      'a session',
      '/api/sessions',
      () => ({
        id: uuid(),
        subjectId: ids.subject,
        blockId: null,
        topicId: null,
        durationMin: 5,
        estimatedMin: 5,
        actualMin: 5,
        status: 'completed',
        intentText: null,
        recallText: null,
        recallRating: null,
        kind: 'study',
      }),
    ],
  ])('cannot be the subject of %s created by someone else', async (_what, url, body) => {
    expect(await server.request('POST', url, { token: bob, body: body() })).toMatchObject({
      status: 404,
      body: { error: "That subject wasn't found." },
    });
  });

  it("cannot be reviewed through someone else's session", async () => {
    // Bob needs a subject of his own here. With it the subject check passes, and the 404 can only
    // be about the topic, as its message confirms.
    const mine = uuid();
    await server.request('POST', '/api/subjects', {
      token: bob,
      body: { id: mine, name: 'Mine', color: 'blue' },
    });
    const res = await server.request('POST', '/api/sessions', {
      token: bob,
      body: {
        id: uuid(),
        subjectId: mine,
        blockId: null,
        topicId: ids.topic,
        durationMin: 5,
        estimatedMin: 5,
        actualMin: 5,
        status: 'completed',
        intentText: null,
        recallText: null,
        recallRating: 'solid',
        kind: 'review',
      },
    });
    expect(res).toMatchObject({ status: 404, body: { error: "That topic wasn't found." } });
  });

  it("cannot be the block of someone else's session", async () => {
    const mine = uuid();
    await server.request('POST', '/api/subjects', {
      token: bob,
      body: { id: mine, name: 'Mine too', color: 'mint' },
    });
    const res = await server.request('POST', '/api/sessions', {
      token: bob,
      body: {
        id: uuid(),
        subjectId: mine,
        blockId: ids.block,
        topicId: null,
        durationMin: 30,
        estimatedMin: 30,
        actualMin: 30,
        status: 'completed',
        intentText: null,
        recallText: null,
        recallRating: null,
        kind: 'study',
      },
    });
    expect(res).toMatchObject({ status: 404, body: { error: "That study block wasn't found." } });
    // Bob's list is still empty, which also covers the session attempts refused in the tests
    // before this one.
    expect((await server.request('GET', '/api/sessions', { token: bob })).body.sessions).toEqual([]);
  });

  // The title uses %#, the index of the case, since the functions have no readable text to show.
  it.each([
    () => `/api/plans/${ids.plan}`,
    () => `/api/subjects/${ids.subject}`,
    () => `/api/blocks/${ids.block}`,
  ])('survive a DELETE by someone else, which still answers success (%#)', async (url) => {
    // The 204 tells Bob nothing about whether the record exists. That it was kept is proved by the
    // next test, not by this status.
    expect((await server.request('DELETE', url(), { token: bob })).status).toBe(204);
  });

  // Must stay last, since it checks the combined effect of the earlier tests. A new attempt placed
  // after it would go unverified.
  it('are all still there for their owner after everything above', async () => {
    const get = async (url: string) => (await server.request('GET', url, { token: alice })).body;
    // The name is still Alice plan although Bob tried to rename it to Taken over.
    expect((await get('/api/plans')).plans.map((p: { name: string }) => p.name)).toEqual([
      'My plan',
      'Alice plan',
    ]);
    expect((await get('/api/subjects')).subjects.map((s: { id: string }) => s.id)).toEqual([ids.subject]);
    // The duration is still the 30 minutes it was created with; Bob's PATCH asked for 5.
    expect((await get('/api/blocks')).blocks).toEqual([
      expect.objectContaining({ id: ids.block, durationMin: 30 }),
    ]);
    expect((await get('/api/topics')).topics).toEqual([
      expect.objectContaining({ id: ids.topic, status: 'active' }),
    ]);
    expect((await get('/api/sessions')).sessions).toEqual([
      expect.objectContaining({ recallText: 'private note' }),
    ]);
    // The one due topic is still waiting, so Bob's attempt to log a review of it did not move it
    // on.
    expect((await get('/api/reviews')).total).toBe(1);
  });
});
