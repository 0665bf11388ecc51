/*
 * Tests the plan endpoints over HTTP, along with what plans decide for subjects, blocks, topics,
 * sessions and analytics. All tests share one server, but a new account is signed up before each,
 * so plans left by one test don't show in the next. The helpers rely on the active plan: requests
 * that add a subject or block name no plan, so where they land depends on which plan was created
 * or activated last. A new account already has one plan, which the tests read as first.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, uuid } from './helpers.js';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// The helpers below read token when they are called, so they act for the current test's account.
beforeEach(async () => {
  token = (await server.signup()).token;
});

const plans = async () => (await server.request('GET', '/api/plans', { token })).body;
/**
 * Creating a plan also makes it active, so anything added after this call belongs to the new plan.
 * Refusals are tested with server.request directly, because this helper insists on 201.
 */
const createPlan = async (body: Record<string, unknown>) => {
  const res = await server.request('POST', '/api/plans', { token, body });
  expect(res.status).toBe(201);
  return res.body.plan;
};
/**
 * The client chooses the id, so it can be returned without reading the response. No plan is sent:
 * the subject joins the active one.
 */
const addSubject = async (name = 'Maths') => {
  const id = uuid();
  expect(
    (await server.request('POST', '/api/subjects', { token, body: { id, name, color: 'peach' } })).status,
  ).toBe(201);
  return id;
};
/**
 * A weekly block on a single day. It repeats without an end of its own, which the analytics test
 * below depends on.
 */
const addBlock = async (subjectId: string) => {
  const id = uuid();
  const body = { id, subjectId, startTime: '09:00', durationMin: 45, daysOfWeek: [1] };
  expect((await server.request('POST', '/api/blocks', { token, body })).status).toBe(201);
  return id;
};

const START_DATE = 'Start date must be a real date written YYYY-MM-DD, such as 2025-09-01.';
const END_DATE = 'End date must be a real date written YYYY-MM-DD, such as 2025-09-01.';

describe('plans', () => {
  it('a new plan becomes the only active one, with its dates', async () => {
    // The plan that came with the account, read before the new one takes over as active.
    const first = (await plans()).activePlanId;
    const plan = await createPlan({ name: ' Exams ', startDate: '2025-03-01', endDate: '2025-06-30' });
    expect(plan).toEqual({
      id: expect.any(String),
      name: 'Exams',
      startDate: '2025-03-01',
      endDate: '2025-06-30',
      subjectCount: 0,
      isActive: true,
    });
    const list = await plans();
    expect(list.activePlanId).toBe(plan.id);
    // Order matters in this comparison: the older plan comes first, and it must have lost its
    // active flag.
    expect(list.plans.map((p: { id: string; isActive: boolean }) => [p.id, p.isActive])).toEqual([
      [first, false],
      [plan.id, true],
    ]);
  });

  it('subjects, blocks and topics listed are those of the active plan; subjectCount counts each plan', async () => {
    const first = (await plans()).activePlanId;
    const maths = await addSubject('Maths');
    await addBlock(maths);
    await server.request('POST', '/api/topics', {
      token,
      body: { id: uuid(), subjectId: maths, title: 'Limits' },
    });
    // From here the second plan is active, so the three lists must be empty although the first
    // plan still has a subject, a block and a topic.
    const second = await createPlan({ name: 'Summer' });
    expect((await server.request('GET', '/api/subjects', { token })).body.subjects).toEqual([]);
    expect((await server.request('GET', '/api/blocks', { token })).body.blocks).toEqual([]);
    expect((await server.request('GET', '/api/topics', { token })).body.topics).toEqual([]);
    await addSubject('Art');
    await addSubject('Music');

    // Turns the list into an object from plan id to count, so the check doesn't depend on the
    // order of the plans.
    const counts = Object.fromEntries(
      (await plans()).plans.map((p: { id: string; subjectCount: number }) => [p.id, p.subjectCount]),
    );
    expect(counts).toEqual({ [first]: 1, [second.id]: 2 });

    // Switching back must bring the first plan's content into view again, which shows that it was
    // hidden and not removed.
    expect((await server.request('POST', `/api/plans/${first}/activate`, { token })).status).toBe(200);
    const subjects = (await server.request('GET', '/api/subjects', { token })).body.subjects;
    expect(subjects.map((s: { name: string }) => s.name)).toEqual(['Maths']);
    expect((await server.request('GET', '/api/blocks', { token })).body.blocks).toHaveLength(1);
    expect((await server.request('GET', '/api/topics', { token })).body.topics).toHaveLength(1);
  });

  it('PATCH changes only the fields sent', async () => {
    const plan = await createPlan({ name: 'Term', startDate: '2025-01-01' });
    const res = await server.request('PATCH', `/api/plans/${plan.id}`, {
      token,
      body: { endDate: '2025-06-30' },
    });
    expect(res.body.plan).toMatchObject({ name: 'Term', startDate: '2025-01-01', endDate: '2025-06-30' });
    // An explicit null clears a date, while a field left out keeps its value: startDate becomes
    // null and the endDate set by the previous PATCH stays.
    const cleared = await server.request('PATCH', `/api/plans/${plan.id}`, {
      token,
      body: { startDate: null, name: 'T2' },
    });
    expect(cleared.body.plan).toMatchObject({ name: 'T2', startDate: null, endDate: '2025-06-30' });
  });

  // The dates fail for different reasons. 2025-3-1 lacks the leading zeros, while 2027-02-30 has
  // the right form but names no real day, so a pattern check alone would let it through.
  // 2026-02-29 fails because 2026 is not a leap year. The name of 81 characters is one over the
  // limit.
  it.each<[Record<string, unknown>, string]>([
    [{}, 'name is missing.'],
    [{ name: '   ' }, "Plan name can't be empty."],
    [{ name: 'p'.repeat(81) }, 'Plan name must be at most 80 characters.'],
    ...[
      20250101,
      'next friday',
      '2027-02-30',
      '2025-13-01',
      '2025-3-1',
      ' 2025-03-01',
      '2025-03-01T00:00:00Z',
      '',
    ].map((startDate): [Record<string, unknown>, string] => [{ name: 'ok', startDate }, START_DATE]),
    [{ name: 'ok', endDate: '2026-02-29' }, END_DATE],
    [
      { name: 'ok', startDate: '2025-06-30', endDate: '2025-06-01' },
      "The end date can't be before the start date.",
    ],
  ])('POST %j is refused', async (body, error) => {
    expect(await server.request('POST', '/api/plans', { token, body })).toMatchObject({
      status: 400,
      body: { error },
    });
    // The account's first plan is still the only one, so the refused request stored nothing.
    expect((await plans()).plans).toHaveLength(1);
  });

  // Covers the edges that must pass: a real leap day, a plan that starts and ends on the same day,
  // and either date left open.
  it.each([
    ['2024-02-29', '2024-02-29'],
    [null, '2025-01-01'],
    ['2025-01-01', null],
  ])('POST takes a start of %s and an end of %s', async (startDate, endDate) => {
    expect(await createPlan({ name: 'ok', startDate, endDate })).toMatchObject({ startDate, endDate });
  });

  // The first two cases send one date, so it has to be compared with the other date already
  // stored: an end of 2024-12-31 falls before the saved start of 2025-01-01.
  it.each([
    [{ endDate: '2024-12-31' }, "The end date can't be before the start date."],
    [{ startDate: '2025-07-01' }, "The end date can't be before the start date."],
    [{ startDate: 'soon' }, START_DATE],
  ])('PATCH %j of a plan running from 2025-01-01 to 2025-06-30 is refused', async (body, error) => {
    const plan = await createPlan({ name: 'Term', startDate: '2025-01-01', endDate: '2025-06-30' });
    expect(await server.request('PATCH', `/api/plans/${plan.id}`, { token, body })).toMatchObject({
      status: 400,
      body: { error },
    });
    // Reads the plan again to show that the refused change left both dates as they were.
    expect((await plans()).plans.find((p: { id: string }) => p.id === plan.id)).toMatchObject({
      startDate: '2025-01-01',
      endDate: '2025-06-30',
    });
  });

  it('counts a session logged in a plan whose start lies ahead, and only occurrences from its start', async () => {
    // It is 12 March 2025; "Summer exams" starts on 1 May.
    server.clock.set('2025-03-12T10:00:00.000Z');
    // Created after the clock is set, with a start seven weeks ahead, so the block added next
    // belongs to a plan that has not begun.
    await createPlan({ name: 'Summer exams', startDate: '2025-05-01', endDate: null });
    const subjectId = await addSubject('History');
    await addBlock(subjectId);
    const logged = await server.request('POST', '/api/sessions', {
      token,
      body: {
        id: uuid(),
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
      },
    });
    expect(logged.status).toBe(201);
    // Seven days on it is 19 March, still before 1 May. A span of a week contains every weekday,
    // so the block would have come due once if the plan's start were ignored.
    server.clock.advance(7 * 86_400_000);
    // The logged session counts, with 25 minutes and one completed. missed stays 0 because no
    // occurrence falls before the start, and totalEstimated stays 0 although the session carries
    // an estimate of 25.
    expect((await server.request('GET', '/api/analytics', { token })).body).toMatchObject({
      totalMinutes: 25,
      completed: 1,
      streak: 0,
      totalEstimated: 0,
      missed: 0,
    });
  });

  it.each([
    ['PATCH', '', { name: 'x' }],
    ['POST', '/activate', undefined],
  ])('%s of an unknown plan answers 404', async (method, suffix, body) => {
    // A freshly made uuid is well formed but belongs to no plan, so the 404 is about the missing
    // plan and not the form of the id.
    const res = await server.request(method, `/api/plans/${uuid()}${suffix}`, { token, body });
    expect(res).toMatchObject({ status: 404, body: { error: "That plan wasn't found." } });
  });
});

describe('deleting a plan', () => {
  // The session is logged against a subject, block and topic of the plan, so deleting the plan
  // removes everything it refers to.
  it('deletes its subjects, blocks and topics but keeps logged sessions with the subject name', async () => {
    const plan = await createPlan({ name: 'Doomed' });
    const subjectId = await addSubject('Chemistry');
    const blockId = await addBlock(subjectId);
    const topicId = uuid();
    await server.request('POST', '/api/topics', { token, body: { id: topicId, subjectId, title: 'Moles' } });
    const sessionId = uuid();
    const logged = await server.request('POST', '/api/sessions', {
      token,
      body: {
        id: sessionId,
        subjectId,
        blockId,
        topicId,
        durationMin: 25,
        estimatedMin: 25,
        actualMin: 25,
        status: 'completed',
        intentText: null,
        recallText: 'moles are counts',
        recallRating: 'okay',
        kind: 'study',
      },
    });
    expect(logged.status).toBe(201);

    expect((await server.request('DELETE', `/api/plans/${plan.id}`, { token })).status).toBe(204);
    // Looks in the tables directly. The API lists just the active plan's content, so it would
    // leave these rows out even if they were still stored.
    for (const table of ['subjects', 'blocks', 'topics'] as const) {
      const rows = await server.db
        .selectFrom(table)
        .select('id')
        .where('id', 'in', [subjectId, blockId, topicId])
        .execute();
      expect(rows, table).toEqual([]);
    }
    const sessions = (await server.request('GET', '/api/sessions', { token })).body.sessions;
    // The names must still be readable after the subject and topic rows are gone, so they can't
    // come from those rows at this point.
    expect(sessions).toEqual([
      expect.objectContaining({ id: sessionId, subjectName: 'Chemistry', topicTitle: 'Moles' }),
    ]);
  });

  // The first plan is activated again before it is deleted. The choice is then between Second and
  // Third, and the newer must win; deleting Third leaves Second.
  it('the active one hands over to the most recently created remaining plan', async () => {
    const first = (await plans()).activePlanId;
    const second = await createPlan({ name: 'Second' });
    const third = await createPlan({ name: 'Third' });
    await server.request('POST', `/api/plans/${first}/activate`, { token });
    await server.request('DELETE', `/api/plans/${first}`, { token });
    expect((await plans()).activePlanId).toBe(third.id);
    await server.request('DELETE', `/api/plans/${third.id}`, { token });
    expect((await plans()).activePlanId).toBe(second.id);
  });

  // Second became active when it was created, so the plan deleted here is the inactive one.
  it('an inactive one leaves the active plan alone', async () => {
    const first = (await plans()).activePlanId;
    const second = await createPlan({ name: 'Second' });
    await server.request('DELETE', `/api/plans/${first}`, { token });
    expect(await plans()).toMatchObject({
      activePlanId: second.id,
      plans: [{ id: second.id, isActive: true }],
    });
  });

  it('with none left, the next subject makes a new active "My plan"', async () => {
    const first = (await plans()).activePlanId;
    await server.request('DELETE', `/api/plans/${first}`, { token });
    // Having no plan is a valid state, reported as an empty list and a null activePlanId. The two
    // reads that follow must cope with it too.
    expect(await plans()).toEqual({ plans: [], activePlanId: null });
    expect((await server.request('GET', '/api/subjects', { token })).body.subjects).toEqual([]);
    expect((await server.request('GET', '/api/analytics', { token })).status).toBe(200);
    // Adding a subject needs a plan to put it in, so this request creates one. The count of 1
    // shows that the subject was placed in it.
    await addSubject('Biology');
    const list = await plans();
    expect(list.plans).toEqual([
      expect.objectContaining({ name: 'My plan', isActive: true, subjectCount: 1 }),
    ]);
    expect(list.activePlanId).toBe(list.plans[0].id);
  });

  // Deleting differs from PATCH and activate, which answer 404 for an unknown plan. Here even an
  // id that is not a uuid gets 204, so a client can repeat a delete without handling an error.
  it('is idempotent: deleting twice or deleting an unknown id succeeds', async () => {
    const plan = await createPlan({ name: 'Twice' });
    expect((await server.request('DELETE', `/api/plans/${plan.id}`, { token })).status).toBe(204);
    expect((await server.request('DELETE', `/api/plans/${plan.id}`, { token })).status).toBe(204);
    expect((await server.request('DELETE', '/api/plans/not-even-a-uuid', { token })).status).toBe(204);
  });

  it('two subjects created at once with no plan left share one new plan', async () => {
    const first = (await plans()).activePlanId;
    await server.request('DELETE', `/api/plans/${first}`, { token });
    // The three requests run at the same time and each may find no plan. If each made its own
    // there would be up to three; the test demands one plan that holds all three subjects.
    await Promise.all(['A', 'B', 'C'].map((name) => addSubject(name)));
    const list = await plans();
    expect(list.plans).toHaveLength(1);
    expect(list.plans[0].subjectCount).toBe(3);
  });
});
