/*
 * Drives the HTTP API of one test server through logging study sessions, scheduling reviews,
 * retaking missed occurrences and reading the figures drawn from them. Before each test the clock
 * is set to a fixed moment and a new user with one subject is made, so tests sharing the database
 * don't see each other's data. The helpers read the module-level token and subjectId at the moment
 * they are called, which lets a nested setup or a test switch user by assigning them. Time is
 * moved through server.clock, so due dates, streaks and missed occurrences have exact expected
 * values.
 */
import { COMPLETED_AT_MESSAGE } from '@quorin/protocol/schemas';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { occurrenceId } from '../src/domain/occurrences.js';
import { startTestServer, type TestServer, uuid } from './helpers.js';

/**
 * In milliseconds, the unit of clock.advance and of differences between dates.
 */
const DAY = 24 * 3600 * 1000;

let server: TestServer;
let token: string;
let subjectId: string;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  // Set before the signup, so that the account and whatever the server stamps with its own time
  // start from a known moment.
  server.clock.set('2025-03-12T10:00:00.000Z');
  token = (await server.signup()).token;
  subjectId = uuid();
  await server.request('POST', '/api/subjects', {
    token,
    body: { id: subjectId, name: 'History', color: 'lavender' },
  });
});

/**
 * Drops the status and returns the body alone; a test that cares about the status calls
 * server.request itself.
 */
const get = async (url: string) => (await server.request('GET', url, { token })).body;
/**
 * A valid body with a new id on every call, so a test that replays a session must keep one body
 * and send it again. Fields given by the caller win over the defaults, and a field set to
 * undefined disappears when the body is turned into JSON, which is how the "is missing" cases are
 * made.
 */
const session = (fields: Record<string, unknown> = {}) => ({
  id: uuid(),
  subjectId,
  blockId: null,
  topicId: null,
  durationMin: 25,
  estimatedMin: 25,
  actualMin: 24,
  status: 'completed',
  intentText: 'read chapter 3',
  recallText: null,
  recallRating: null,
  kind: 'study',
  ...fields,
});
/**
 * Two calls log two sessions, because each builds its own body with its own id.
 */
const log = (fields: Record<string, unknown> = {}) =>
  server.request('POST', '/api/sessions', { token, body: session(fields) });
const addTopic = async (title = 'Treaty of Versailles') => {
  const id = uuid();
  await server.request('POST', '/api/topics', { token, body: { id, subjectId, title } });
  return id;
};
/**
 * Looks the topic up in the list of the current user, so it gives undefined for a topic of
 * somebody else.
 */
const topic = async (id: string) =>
  (await get('/api/topics')).topics.find((t: { id: string }) => t.id === id);

describe('logging a session', () => {
  it('answers the logged session with its subject and topic names', async () => {
    const topicId = await addTopic('Weimar');
    // The spaces around the recall text are there to be trimmed: the answer below holds the bare
    // word.
    const body = session({ topicId, recallText: '  hyperinflation ', recallRating: 'solid' });
    const res = await server.request('POST', '/api/sessions', { token, body });
    expect(res.status).toBe(201);
    // The match is on the whole object, so a field added to the answer fails here. The body sent
    // no completedAt, and both times therefore come from the server clock.
    expect(res.body.session).toEqual({
      id: body.id,
      blockId: null,
      subjectId,
      actualMin: 24,
      subjectName: 'History',
      topicTitle: 'Weimar',
      recallText: 'hyperinflation',
      recallRating: 'solid',
      completedAt: '2025-03-12T10:00:00.000Z',
      createdAt: '2025-03-12T10:00:00.000Z',
    });
  });

  // Each row spoils one field of an otherwise valid body. The bounds are tested just outside: 1441
  // minutes is one more than a day has, and 2001 characters one more than allowed. Among the
  // completion times, 2025-01-01T10:00:00Z is well formed but lies 70 days before the clock, so it
  // is refused for its age, while 2025-02-30 names a day that does not exist.
  it.each([
    [{ id: 'abc' }, 'id must be a UUID.'],
    [{ subjectId: undefined }, 'subjectId is missing.'],
    [{ blockId: 'block-1' }, 'blockId must be a UUID.'],
    [{ topicId: 12 }, 'topicId must be a UUID.'],
    [{ durationMin: -1 }, 'durationMin must be a whole number from 0 to 1440.'],
    [{ estimatedMin: '25' }, 'estimatedMin must be a whole number from 0 to 1440.'],
    [{ actualMin: 1441 }, 'actualMin must be a whole number from 0 to 1440.'],
    [{ actualMin: 2.5 }, 'actualMin must be a whole number from 0 to 1440.'],
    [{ status: 'stopped' }, 'status must be one of "completed".'],
    [{ intentText: 5 }, 'intentText must be text or null.'],
    [{ recallText: 'r'.repeat(2001) }, 'recallText must be at most 2000 characters.'],
    [{ recallRating: 'great' }, 'recallRating must be null or one of "shaky", "okay", "solid".'],
    [{ kind: 'exam' }, 'kind must be one of "study", "review".'],
    [{ kind: undefined }, 'kind is missing.'],
    [{ completedAt: 'yesterday' }, COMPLETED_AT_MESSAGE],
    [{ completedAt: '2025-01-01T10:00:00Z' }, COMPLETED_AT_MESSAGE],
    // Read with no zone, in whatever zone the server runs in: never taken.
    [{ completedAt: '2025-03-12T05:17:21.679' }, COMPLETED_AT_MESSAGE],
    [{ completedAt: 'Mar 11 2025' }, COMPLETED_AT_MESSAGE],
    [{ completedAt: '2025-03-11' }, COMPLETED_AT_MESSAGE],
    [{ completedAt: '2025-02-30T10:00:00Z' }, COMPLETED_AT_MESSAGE],
    [{ completedAt: '2025-03-11 10:00:00Z' }, COMPLETED_AT_MESSAGE],
    [{ completedAt: 1741600000000 }, COMPLETED_AT_MESSAGE],
  ])('refuses %j', async (fields, error) => {
    expect(await log(fields)).toMatchObject({ status: 400, body: { error } });
  });

  // These ids are well formed, so they pass validation and fail at the lookup with 404, where a
  // malformed id gets 400.
  it.each([
    ['subject', () => ({ subjectId: uuid() }), "That subject wasn't found."],
    ['topic', () => ({ topicId: uuid() }), "That topic wasn't found."],
  ])('refuses an unknown %s', async (_what, fields, error) => {
    expect(await log(fields())).toMatchObject({ status: 404, body: { error } });
  });

  // Times are answered in UTC with milliseconds, whatever form they came in: 19:30 at +01:00
  // becomes 18:30:00.000Z.
  it.each([
    ['with a zone offset', '2025-03-10T19:30:00+01:00', '2025-03-10T18:30:00.000Z'],
    ['without fractions of a second', '2025-03-10T18:30:00Z', '2025-03-10T18:30:00.000Z'],
  ])('takes a completion time %s', async (_case, completedAt, stored) => {
    const res = await log({ completedAt });
    expect(res.status).toBe(201);
    expect(res.body.session.completedAt).toBe(stored);
  });

  // The two times part ways here: completedAt is the one sent with the log, two days back, while
  // createdAt is the server's time on arrival.
  it('keeps a completion time sent by a replayed offline log', async () => {
    const res = await log({ completedAt: '2025-03-10T18:30:00.000Z' });
    expect(res.body.session).toMatchObject({
      completedAt: '2025-03-10T18:30:00.000Z',
      createdAt: '2025-03-12T10:00:00.000Z',
    });
  });

  // A time ahead of the server clock is not refused as one too far back is; it is replaced by the
  // server's now. The list is read as well, to show that the stored value was replaced and not
  // just the answer.
  it.each([
    ['a minute', '2025-03-12T10:01:00.000Z'],
    ['a day', '2025-03-13T10:00:00.000Z'],
    ['a year', '2026-03-12T10:00:00.000Z'],
  ])('keeps a log from a phone whose clock runs %s fast, completed now', async (_ahead, completedAt) => {
    const res = await log({ completedAt });
    expect(res.status).toBe(201);
    expect(res.body.session.completedAt).toBe('2025-03-12T10:00:00.000Z');
    const listed = await server.request('GET', '/api/sessions', { token });
    expect(listed.body.sessions[0]).toMatchObject({
      id: res.body.session.id,
      completedAt: '2025-03-12T10:00:00.000Z',
    });
  });

  it('lists sessions newest first, at most 100', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 101; i += 1) {
      // A minute between sessions gives every one its own completion time, so "newest first" has a
      // single right answer.
      server.clock.advance(60_000);
      const body = session();
      ids.push(body.id);
      expect((await server.request('POST', '/api/sessions', { token, body })).status).toBe(201);
    }
    const listed = (await get('/api/sessions')).sessions.map((s: { id: string }) => s.id);
    // Of 101 sessions the oldest is the one cut off, hence slice(1) before the reversal.
    expect(listed).toEqual(ids.slice(1).reverse());
  });

  // Deleting a subject must neither take its sessions along nor blank their subject name.
  it('keeps the subject name after the subject is deleted', async () => {
    await log();
    await server.request('DELETE', `/api/subjects/${subjectId}`, { token });
    expect((await get('/api/sessions')).sessions).toEqual([
      expect.objectContaining({ subjectName: 'History' }),
    ]);
  });
});

describe('review schedule', () => {
  // The bounds are in days and leave the exact interval to the scheduler, apart from "shaky",
  // whose range of 1 to 1 fixes it at one day. The overdue figures further down rely on that.
  it.each([
    ['shaky', 1, 1],
    ['okay', 2, 5],
    ['solid', 6, 30],
  ])(
    'a first "%s" recall makes the topic active, due in %i to %i whole days',
    async (rating, least, most) => {
      const topicId = await addTopic();
      expect(await topic(topicId)).toMatchObject({ status: 'new', nextReviewAt: null });
      await log({ topicId, recallRating: rating });
      const after = await topic(topicId);
      expect(after.status).toBe('active');
      // The clock has not moved since the session was logged, so the difference is the full
      // interval. Dividing by a day must leave no fraction: a review falls due a whole number of
      // days after the log.
      const days = (Date.parse(after.nextReviewAt) - server.clock.now().getTime()) / DAY;
      expect(days).toBeGreaterThanOrEqual(least);
      expect(days).toBeLessThanOrEqual(most);
      expect(Number.isInteger(days)).toBe(true);
    },
  );

  // Both halves matter: a session without a rating must not start a schedule on a new topic, nor
  // shift one that exists. The shaky rating in the middle carries no topic, so it has nothing to
  // reschedule.
  it('a session without a rating, or without a topic, leaves the schedule alone', async () => {
    const topicId = await addTopic();
    await log({ topicId, recallRating: null });
    expect(await topic(topicId)).toMatchObject({ status: 'new', nextReviewAt: null });
    await log({ topicId, recallRating: 'okay' });
    const scheduled = await topic(topicId);
    await log({ recallRating: 'shaky' });
    await log({ topicId, recallRating: null });
    expect(await topic(topicId)).toEqual(scheduled);
  });

  it('a replayed rated session reschedules once', async () => {
    const topicId = await addTopic();
    // Kept in a variable because a replay is recognised by its id, and log() would make a new one.
    const body = session({ topicId, recallRating: 'okay' });
    await server.request('POST', '/api/sessions', { token, body });
    const once = await topic(topicId);
    const stored = await server.db
      .selectFrom('topics')
      .select('card')
      .where('id', '=', topicId)
      .executeTakeFirstOrThrow();
    // A day later, a second scheduling would give another due date. Without this step a replay
    // that wrongly rescheduled could land on the same date and pass unnoticed. The three copies
    // are sent at once to cover replays that race each other.
    server.clock.advance(DAY);
    await Promise.all([1, 2, 3].map(() => server.request('POST', '/api/sessions', { token, body })));
    expect(await topic(topicId)).toEqual(once);
    const again = await server.db
      .selectFrom('topics')
      .select('card')
      .where('id', '=', topicId)
      .executeTakeFirstOrThrow();
    // The stored card is compared too, since it is what scheduling works from and a change in it
    // need not show in the topic the API answers.
    expect(again.card).toBe(stored.card);
  });

  // Late is rated before Early, so a list in order of logging would come out the wrong way round.
  it('due topics appear in /api/reviews with overdueDays, most overdue first', async () => {
    const early = await addTopic('Early');
    const late = await addTopic('Late');
    await addTopic('Never rated');
    await log({ topicId: late, recallRating: 'okay' });
    await log({ topicId: early, recallRating: 'shaky' });
    // Nothing is due on the day of the rating itself, and a topic never rated has no due date at
    // all; it stays out of the total of 2 below as well.
    expect(await get('/api/reviews')).toEqual({ reviews: [], total: 0 });

    // Early was due after 1 day, so after 40 days it is 40 - 1 = 39 days overdue. Late, rated
    // "okay", was due after 2 to 5 days and is therefore 35 to 38 days overdue.
    server.clock.advance(40 * DAY);
    const { reviews, total } = await get('/api/reviews');
    expect(total).toBe(2);
    expect(reviews.map((r: { title: string }) => r.title)).toEqual(['Early', 'Late']);
    expect(reviews[0]).toEqual({
      id: early,
      title: 'Early',
      subjectId,
      subjectName: 'History',
      overdueDays: 39,
    });
    expect(reviews[1].overdueDays).toBeLessThan(39);
  });
});

describe('missed sessions and retakes', () => {
  // Signed up and planned on Monday 10 March, 06:00 UTC; the block repeats Mondays and Tuesdays at 08:00.
  let blockId: string;
  // Runs after the outer setup and replaces its user and subject, so the helpers now act for the
  // new account. The order of clock settings makes the history: planning on Monday at 06:00 lets
  // that day's 08:00 occurrence count, and moving on to Wednesday leaves Monday missed and Tuesday
  // attended.
  beforeEach(async () => {
    server.clock.set('2025-03-10T06:00:00.000Z');
    token = (await server.signup()).token;
    subjectId = uuid();
    blockId = uuid();
    await server.request('POST', '/api/subjects', {
      token,
      body: { id: subjectId, name: 'Latin', color: 'yellow' },
    });
    await server.request('POST', '/api/blocks', {
      token,
      body: { id: blockId, subjectId, startTime: '08:00', durationMin: 30, daysOfWeek: [1, 2] },
    });
    server.clock.set('2025-03-11T07:00:00.000Z');
    // Logged an hour before the block starts on Tuesday, and still counted as attending that day's
    // occurrence.
    await log({ blockId, actualMin: 28 });
    server.clock.set('2025-03-12T10:00:00.000Z');
  });

  it('names the block a logged session was started from', async () => {
    const { sessions } = await get('/api/sessions');
    expect(sessions.map((s: { blockId: string | null }) => s.blockId)).toEqual([blockId]);
  });

  // Two occurrences have passed and one was attended, hence an attendance of 50. The estimate of
  // 60 is the planned length of both, 2 × 30, and not the 25 minutes the logged session carries.
  it('lists the unattended past occurrence and lets it be retaken once', async () => {
    const before = await get('/api/analytics');
    expect(before.missedSessions).toEqual([
      {
        id: expect.stringMatching(/^[A-Za-z0-9_~.-]+$/),
        subjectId,
        subjectName: 'Latin',
        color: 'yellow',
        scheduledFor: '2025-03-10T08:00:00.000Z',
        durationMin: 30,
      },
    ]);
    expect(before).toMatchObject({
      attendance: 50,
      completed: 1,
      missed: 1,
      totalMinutes: 28,
      totalEstimated: 60,
    });

    const url = `/api/sessions/${before.missedSessions[0].id}/retake`;
    expect((await server.request('POST', url, { token })).status).toBe(200);
    // The second retake succeeds but must add nothing. The retake counts for the planned 30
    // minutes, so the total is 28 + 30 = 58; counted twice it would be 88. Adherence is 58 of 60,
    // rounded to 97.
    expect((await server.request('POST', url, { token })).status).toBe(200);
    const after = await get('/api/analytics');
    expect(after.missedSessions).toEqual([]);
    expect(after).toMatchObject({
      attendance: 100,
      completed: 2,
      missed: 0,
      totalMinutes: 58,
      adherence: 97,
    });
  });

  // A well-formed id is not enough: it must name a past occurrence of the user's own block that
  // nobody attended. 12 March is a Wednesday, off the block's days; 17 and 3 March are Mondays,
  // one ahead of the clock and one before the block existed. The ids are built by functions
  // because blockId has no value until the setup has run.
  it.each([
    ['a made-up id', () => 'nothing-here'],
    ['an unknown block', () => occurrenceId(uuid(), '2025-03-10')],
    ['a day the block does not repeat on', (id: string) => occurrenceId(id, '2025-03-12')],
    ['an occurrence still to come', (id: string) => occurrenceId(id, '2025-03-17')],
    ['an occurrence before the plan began', (id: string) => occurrenceId(id, '2025-03-03')],
    ['an occurrence that was attended', (id: string) => occurrenceId(id, '2025-03-11')],
  ])('answers 404 for %s', async (_case, makeId) => {
    const res = await server.request('POST', `/api/sessions/${makeId(blockId)}/retake`, { token });
    expect(res).toMatchObject({ status: 404, body: { error: "That missed session wasn't found." } });
  });

  // An occurrence id follows from the block and the date alone, so it can be made here without
  // reading the analytics first.
  it('retakes the occurrence named by the id the server hands out', async () => {
    const res = await server.request('POST', `/api/sessions/${occurrenceId(blockId, '2025-03-10')}/retake`, {
      token,
    });
    expect(res.status).toBe(200);
    expect((await get('/api/analytics')).missedSessions).toEqual([]);
  });

  // After either change 10 March no longer counts as missed: the block now repeats on Wednesdays,
  // or the day has a session. The resent request must therefore be recognised as a retake already
  // made, or a client repeating it after a lost answer would get 404.
  it.each([
    [
      'the block moved to other weekdays',
      () =>
        server.request('PATCH', `/api/blocks/${blockId}`, {
          token,
          body: { subjectId, startTime: '08:00', durationMin: 30, daysOfWeek: [3] },
        }),
    ],
    ['a session was logged for that day', () => log({ blockId, completedAt: '2025-03-10T08:30:00.000Z' })],
  ])('answers a resent retake as a success after %s', async (_case, change) => {
    const url = `/api/sessions/${occurrenceId(blockId, '2025-03-10')}/retake`;
    expect((await server.request('POST', url, { token })).status).toBe(200);
    expect((await change()).status).toBeLessThan(300);
    expect((await server.request('POST', url, { token })).status).toBe(200);
    // the same id is still nobody else's retake
    const other = (await server.signup()).token;
    expect((await server.request('POST', url, { token: other })).status).toBe(404);
  });

  // Upper and lower case name the same occurrence, so whichever form comes second is a resend, not
  // a new retake or an unknown id.
  it('takes the id of a missed session in any case', async () => {
    const id = occurrenceId(blockId, '2025-03-10');
    const upper = `/api/sessions/${id.toUpperCase()}/retake`;
    expect((await server.request('POST', upper, { token })).status).toBe(200);
    expect((await server.request('POST', `/api/sessions/${id}/retake`, { token })).status).toBe(200);
    expect((await server.request('POST', upper, { token })).status).toBe(200);
    expect((await get('/api/analytics')).missedSessions).toEqual([]);
  });

  // The id is a real one, taken from its owner's analytics. The last check shows that the refused
  // attempt did not use up the owner's retake.
  it("another user cannot retake this user's missed session", async () => {
    const missed = (await get('/api/analytics')).missedSessions[0].id;
    const other = (await server.signup()).token;
    const res = await server.request('POST', `/api/sessions/${missed}/retake`, { token: other });
    expect(res.status).toBe(404);
    expect((await get('/api/analytics')).missedSessions).toHaveLength(1);
  });
});

describe('sessions logged at once', () => {
  it('are all kept and all counted, each once', async () => {
    // Twelve bodies with different ids sent without waiting. If the server updated a total by
    // reading and then writing it, some would be lost; all kept, they give 12 × 10 = 120 minutes.
    // They fall on one day, so the streak is 1.
    const answers = await Promise.all(Array.from({ length: 12 }, () => log({ actualMin: 10 })));
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill(201));
    expect(await get('/api/analytics')).toMatchObject({ completed: 12, totalMinutes: 120, streak: 1 });
  });
});

describe('a session of a block deleted while it ran offline', () => {
  // Unlike an unknown subject or topic, which gets 404, a block that is gone does not stop the
  // log: the study time was real and still counts as completed.
  it('is kept, without the block', async () => {
    const blockId = uuid();
    await server.request('POST', '/api/blocks', {
      token,
      body: { id: blockId, subjectId, startTime: '08:00', durationMin: 30, daysOfWeek: [3] },
    });
    await server.request('DELETE', `/api/blocks/${blockId}`, { token });
    const res = await log({ blockId, recallText: 'kept' });
    expect(res.status).toBe(201);
    expect((await get('/api/sessions')).sessions).toEqual([expect.objectContaining({ recallText: 'kept' })]);
    expect((await get('/api/analytics')).completed).toBe(1);
  });
});

describe('figures in the user’s time zone', () => {
  // The day of a session is worked out from its moment and the user's present time zone, not fixed
  // when it is logged. The last entry of last7 is today. The lower-case zone name is deliberate:
  // it must be taken as well.
  it('follow the student to a new time zone, sessions logged before included', async () => {
    server.clock.set('2025-03-09T12:00:00.000Z');
    token = (await server.signup({ timeZone: 'UTC' })).token;
    subjectId = uuid();
    await server.request('POST', '/api/subjects', {
      token,
      body: { id: subjectId, name: 'Art', color: 'peach' },
    });
    server.clock.set('2025-03-11T16:30:00.000Z');
    await log({ actualMin: 30 });
    server.clock.set('2025-03-12T03:00:00.000Z');
    expect((await get('/api/analytics')).last7).toEqual([0, 0, 0, 0, 0, 30, 0]);
    await server.request('PATCH', '/api/me', { token, body: { timeZone: 'asia/tokyo' } });
    // 16:30 UTC on the 11th is past midnight in Tokyo, so the minutes move to the 12th, today there.
    expect((await get('/api/analytics')).last7).toEqual([0, 0, 0, 0, 0, 0, 30]);
  });

  // Two sessions at 10:00 and 16:30 UTC on 11 March: both on the 11th in UTC,
  // but the second falls after midnight, on the 12th, in Tokyo (UTC+9).
  it.each([
    ['UTC', 1, [0, 0, 0, 0, 0, 50, 0]],
    ['Asia/Tokyo', 2, [0, 0, 0, 0, 0, 20, 30]],
  ])('in %s the streak is %i and last7 is %j', async (timeZone, streak, last7) => {
    server.clock.set('2025-03-09T12:00:00.000Z');
    token = (await server.signup({ timeZone })).token;
    subjectId = uuid();
    await server.request('POST', '/api/subjects', {
      token,
      body: { id: subjectId, name: 'Art', color: 'peach' },
    });
    server.clock.set('2025-03-11T10:00:00.000Z');
    await log({ actualMin: 20 });
    server.clock.set('2025-03-11T16:30:00.000Z');
    await log({ actualMin: 30 });
    // 03:00 in UTC and noon in Tokyo, so today is the 12th in both. In UTC nothing has been logged
    // today, yet the streak of 1 from yesterday still stands; in Tokyo the 11th and the 12th make
    // 2.
    server.clock.set('2025-03-12T03:00:00.000Z');
    expect(await get('/api/analytics')).toMatchObject({ streak, last7 });
  });
});

describe('due reviews list', () => {
  // "Shaky" makes each topic due after one day, so ten days later all 51 are due: one more than
  // the list holds, which tells the capped list from the full total.
  it('holds at most 50, with total counting all', async () => {
    for (let i = 0; i < 51; i += 1) {
      const topicId = await addTopic(`Topic ${i}`);
      await log({ topicId, recallRating: 'shaky' });
    }
    server.clock.advance(10 * DAY);
    const { reviews, total } = await get('/api/reviews');
    expect(total).toBe(51);
    expect(reviews).toHaveLength(50);
  });
});
