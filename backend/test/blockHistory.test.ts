/*
 * Puts a block through edits, deletions, retakes, a new plan and a new time zone, and checks the
 * analytics, session log and topics that the API then answers with. The tests share one server
 * with a movable clock, while `beforeEach` signs up a fresh account with its own subjects and
 * block. Each helper that takes a time sets the clock before its request and never puts it back,
 * so a request sent without such a helper runs at the last time set. The order of the steps
 * therefore matters. The last group tests a migration instead, on a database of its own.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  dialectName,
  type FreshDatabase,
  freshDatabase,
  startTestServer,
  type TestServer,
  uuid,
} from './helpers.js';

// A block's past keeps the schedule it had: edits apply from the moment they are made, and a
// deleted block's occurrences stay in its plan's figures. Retakes count like sessions whatever
// happens to their block later. Through the API with the clock moved, in New York.

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Filled again before each test. The helpers read these when they are called, and the default
 * `blockId` and `subjectId` of `studyAt` are worked out at each call too, so they follow the
 * current test's account.
 */
let token: string;
let physics: string;
let chemistry: string;
let block: string;

/**
 * An undefined body is left out of the options altogether, which is what the retake with no body
 * at all relies on.
 */
const request = (method: string, url: string, body?: unknown) =>
  server.request(method, url, { token, ...(body === undefined ? {} : { body }) });
/**
 * Reading the figures also moves the clock and leaves it there: a deletion sent right after this
 * runs at `at`.
 */
const figuresAt = async (at: string) => {
  server.clock.set(at);
  return (await request('GET', '/api/analytics')).body;
};
/**
 * The request is sent at the moment the session ends: 30 minutes sent at 14:30 UTC on 3 March
 * stand for 09:00 to 09:30 in New York. Passing null for `blockId` logs a session that names no
 * block.
 */
const studyAt = async (ended: string, minutes = 30, blockId: string | null = block, subjectId = physics) => {
  server.clock.set(ended);
  const answer = await request('POST', '/api/sessions', {
    id: uuid(),
    subjectId,
    blockId,
    topicId: null,
    durationMin: minutes,
    estimatedMin: minutes,
    actualMin: minutes,
    status: 'completed',
    intentText: null,
    recallText: null,
    recallRating: null,
    kind: 'study',
  });
  expect(answer.status).toBe(201);
};
/**
 * Sends the whole schedule each time, so a field missing from `changes` goes back to the value the
 * block was made with, not to that of an earlier edit.
 */
const editAt = async (at: string, changes: Record<string, unknown>) => {
  server.clock.set(at);
  const answer = await request('PATCH', `/api/blocks/${block}`, {
    subjectId: physics,
    startTime: '09:00',
    durationMin: 30,
    daysOfWeek: [1],
    ...changes,
  });
  expect(answer.status).toBe(200);
};

// Made on Monday 3 March 2025 at 07:00: Physics on Mondays at 09:00 for 30 minutes, attended on the
// 3rd and the 10th (the clocks went forward in between).
beforeEach(async () => {
  // 12:00 UTC is 07:00 in New York, before the 09:00 start. Made later than that start, the block
  // would not count the 3rd as planned, and the figures below would be one occurrence short.
  server.clock.set('2025-03-03T12:00:00.000Z');
  token = (await server.signup({ timeZone: 'America/New_York' })).token;
  physics = uuid();
  chemistry = uuid();
  block = uuid();
  await request('POST', '/api/subjects', { id: physics, name: 'Physics', color: 'blue' });
  await request('POST', '/api/subjects', { id: chemistry, name: 'Chemistry', color: 'peach' });
  await request('POST', '/api/blocks', {
    id: block,
    subjectId: physics,
    startTime: '09:00',
    durationMin: 30,
    daysOfWeek: [1],
  });
  await studyAt('2025-03-03T14:30:00.000Z');
  // Daylight-saving time has begun by now, so 09:00 is 13:00 UTC, an hour earlier in UTC than on
  // the 3rd.
  await studyAt('2025-03-10T13:30:00.000Z');
});

/**
 * Reduces the missed list to its planned instants, so that a test can compare the exact list.
 */
const scheduled = (figures: { missedSessions: Array<{ scheduledFor: string }> }) =>
  figures.missedSessions.map((missed) => missed.scheduledFor);

describe(`a block's history on ${dialectName}`, () => {
  it('keeps the attended Mondays when the block moves to Tuesdays, and counts Tuesdays from the move', async () => {
    expect(await figuresAt('2025-03-11T17:00:00.000Z')).toMatchObject({ attendance: 100, missed: 0 });
    // It is 13:00 on Tuesday the 11th, past the new schedule's 09:00, so that Tuesday is not
    // planned and the next day's figures stay at 100.
    await editAt('2025-03-11T17:00:00.000Z', { daysOfWeek: [2] });
    expect(await figuresAt('2025-03-12T17:00:00.000Z')).toMatchObject({ attendance: 100, missed: 0 });
    const week = await figuresAt('2025-03-19T17:00:00.000Z');
    // Planned are the 3rd, the 10th and Tuesday the 18th, 3 × 30 = 90 minutes. Two of three
    // attended rounds to 67. Monday the 17th is not among them, because the block had left Mondays
    // by then.
    expect(week).toMatchObject({ attendance: 67, missed: 1, totalEstimated: 90 });
    expect(scheduled(week)).toEqual(['2025-03-18T13:00:00.000Z']);
  });

  it('keeps the planned minutes of the length the block had', async () => {
    await editAt('2025-03-11T17:00:00.000Z', { durationMin: 60 });
    // At 13:00 on the 17th the first 60-minute occurrence is over. Giving the past the new length
    // as well would make 180 instead of 120.
    expect(await figuresAt('2025-03-17T17:00:00.000Z')).toMatchObject({ totalEstimated: 30 + 30 + 60 });
  });

  it('keeps past occurrences with the subject they had', async () => {
    await editAt('2025-03-11T17:00:00.000Z', { subjectId: chemistry });
    const figures = await figuresAt('2025-03-17T17:00:00.000Z');
    // Keyed by name so that the checks don't depend on the order the subjects come in.
    const bySubject = Object.fromEntries(
      figures.subjects.map((s: { name: string; attendance: number; minutes: number }) => [s.name, s]),
    );
    expect(bySubject.Physics).toMatchObject({ attendance: 100, minutes: 60 });
    // Chemistry has one planned occurrence, the 17th, and it was missed: 0 of 1. The two attended
    // Mondays and their 60 minutes remain with Physics.
    expect(bySubject.Chemistry).toMatchObject({ attendance: 0, minutes: 0 });
    expect(scheduled(figures)).toEqual(['2025-03-17T13:00:00.000Z']);
  });

  it('counts the block once on a day it moved to the evening after its morning slot', async () => {
    // Monday the 17th: missed at 09:00, moved to 18:00 at 10:00 and studied then.
    await editAt('2025-03-17T14:00:00.000Z', { startTime: '18:00' });
    // 22:30 UTC is 18:30 in New York, the end of the new evening slot.
    await studyAt('2025-03-17T22:30:00.000Z');
    const figures = await figuresAt('2025-03-18T17:00:00.000Z');
    // Three occurrences of 30 minutes make 90. Counting the 17th under both schedules would give
    // 120 and a miss for the morning.
    expect(figures).toMatchObject({ attendance: 100, missed: 0, totalEstimated: 90 });
  });

  it('leaves one schedule after edits made before the block came round', async () => {
    // Monday the 17th at 07:00, 08:00 and 08:30: moved to 10:00, then 19:00, then 20:00.
    await editAt('2025-03-17T11:00:00.000Z', { startTime: '10:00' });
    await editAt('2025-03-17T12:00:00.000Z', { startTime: '19:00' });
    await editAt('2025-03-17T12:30:00.000Z', { startTime: '20:00' });
    const figures = await figuresAt('2025-03-18T17:00:00.000Z');
    // Only the last of the three edits leaves an occurrence on the 17th: 2 of 3 attended, and 90
    // minutes. All three fell before the start time in force, so none of the earlier times had
    // come round.
    expect(figures).toMatchObject({ attendance: 67, missed: 1, totalEstimated: 90 });
    // 20:00 in New York on the 17th is midnight UTC, which is why the instant bears the date of
    // the 18th.
    expect(scheduled(figures)).toEqual(['2025-03-18T00:00:00.000Z']);
  });

  it.each([
    ['the block is deleted', () => request('DELETE', `/api/blocks/${block}`)],
    ['its subject is deleted', () => request('DELETE', `/api/subjects/${physics}`)],
  ])('keeps attended and missed occurrences in the plan’s figures when %s', async (_, remove) => {
    // This reading also sets the moment of the removal below, 13:00 on the 18th, when the miss of
    // the 17th already belongs to the past.
    const before = await figuresAt('2025-03-18T17:00:00.000Z');
    expect(before).toMatchObject({ attendance: 67, missed: 1, totalEstimated: 90 });
    expect((await remove()).status).toBe(204);
    // Another Monday, the 24th, has gone by. Had it still been planned, the figures would be 2 of
    // 4, so 50, and 120 minutes.
    const after = await figuresAt('2025-03-25T17:00:00.000Z');
    // Nothing after the deletion is planned, and a deleted block's miss cannot be retaken.
    expect(after).toMatchObject({ attendance: 67, missed: 1, totalEstimated: 90, missedSessions: [] });
  });

  it('drops an occurrence later today when its block goes, with the early session that attended it', async () => {
    // Monday the 17th: an evening Physics block too; the morning one studied at 09:00, then Physics
    // again at 10:00 without naming a block, which attends the evening one early.
    server.clock.set('2025-03-17T11:00:00.000Z');
    const evening = uuid();
    await request('POST', '/api/blocks', {
      id: evening,
      subjectId: physics,
      startTime: '20:00',
      durationMin: 30,
      daysOfWeek: [1],
    });
    await studyAt('2025-03-17T13:30:00.000Z');
    await studyAt('2025-03-17T14:30:00.000Z', 30, null);
    // Four occurrences of 30 minutes: the 3rd, the 10th, and the morning and evening of the 17th.
    // The evening one counts at 11:00 already because a session has attended it.
    expect(await figuresAt('2025-03-17T15:00:00.000Z')).toMatchObject({
      attendance: 100,
      totalEstimated: 120,
    });
    await request('DELETE', `/api/blocks/${evening}`);
    // Read at the same instant as before, so the fall from 120 to 90 comes from the deletion
    // alone. Attendance is then 3 of 3.
    expect(await figuresAt('2025-03-17T15:00:00.000Z')).toMatchObject({
      attendance: 100,
      totalEstimated: 90,
    });
  });
});

describe(`today's occurrences on ${dialectName}`, () => {
  // Keeps four fields of each occurrence, so `toEqual` can check the length and order of the whole
  // list without naming ids.
  const today = (figures: { today: { occurrences: Array<Record<string, unknown>> } }) =>
    figures.today.occurrences.map(({ subjectName, startTime, date, attended }) => ({
      subjectName,
      startTime,
      date,
      attended,
    }));

  it('lists a block made after its start time today only from its next day', async () => {
    // Monday the 17th at 07:01: a Chemistry block at 06:00 on Mondays, studied from it at once.
    server.clock.set('2025-03-17T11:01:00.000Z');
    const early = uuid();
    await request('POST', '/api/blocks', {
      id: early,
      subjectId: chemistry,
      startTime: '06:00',
      durationMin: 30,
      daysOfWeek: [1],
    });
    // Names the new block, yet that block has no occurrence today for the session to attend.
    await studyAt('2025-03-17T11:30:00.000Z', 25, early, chemistry);
    const figures = await figuresAt('2025-03-17T11:31:00.000Z');
    expect(figures.today.date).toBe('2025-03-17');
    expect(today(figures)).toEqual([
      { subjectName: 'Physics', startTime: '09:00', date: '2025-03-17', attended: false },
    ]);
    const chemistryFigures = figures.subjects.find((s: { name: string }) => s.name === 'Chemistry');
    // The 25 minutes count for the subject even though nothing was planned. With neither an
    // attended nor a missed occurrence, attendance reads 0.
    expect(chemistryFigures).toMatchObject({ attendance: 0, attended: 0, missed: 0, minutes: 25 });
    const nextWeek = await figuresAt('2025-03-24T10:00:00.000Z');
    // The order follows the start time, not the order of making: the 06:00 block was made after
    // the 09:00 one.
    expect(today(nextWeek).map((o) => o.startTime)).toEqual(['06:00', '09:00']);
  });

  it('keeps the schedule today had once the block is edited past its start', async () => {
    // Monday the 17th: studied at 09:00, then at 10:00 moved to 18:00 and to Chemistry.
    await studyAt('2025-03-17T13:30:00.000Z');
    // At 10:00 the occurrence of 09:00 has already begun, so this edit can change neither its time
    // nor its subject for today.
    await editAt('2025-03-17T14:00:00.000Z', { startTime: '18:00', subjectId: chemistry });
    const figures = await figuresAt('2025-03-17T14:01:00.000Z');
    expect(today(figures)).toEqual([
      { subjectName: 'Physics', startTime: '09:00', date: '2025-03-17', attended: true },
    ]);
    // The instants come from the old schedule too: 09:00 in New York is 13:00 UTC, and 30 minutes
    // later is 13:30.
    expect(figures.today.occurrences[0]).toMatchObject({
      startsAt: '2025-03-17T13:00:00.000Z',
      endsAt: '2025-03-17T13:30:00.000Z',
      durationMin: 30,
    });
    // 06:00 on the next Monday, the first one planned wholly by the edited schedule.
    const nextWeek = await figuresAt('2025-03-24T10:00:00.000Z');
    expect(today(nextWeek)).toEqual([
      { subjectName: 'Chemistry', startTime: '18:00', date: '2025-03-24', attended: false },
    ]);
  });

  it("lists yesterday's block running past midnight, and leaves deleted blocks out", async () => {
    // Sunday the 16th at 23:45 for 30 minutes, read on Monday the 17th at 00:05.
    server.clock.set('2025-03-14T12:00:00.000Z');
    const late = uuid();
    await request('POST', '/api/blocks', {
      id: late,
      subjectId: chemistry,
      startTime: '23:45',
      durationMin: 30,
      daysOfWeek: [0],
    });
    // 04:05 UTC is 00:05 in New York. The block runs from 23:45 to 00:15, so it is still going on
    // and is listed under its own date, the 16th, ahead of today's.
    const figures = await figuresAt('2025-03-17T04:05:00.000Z');
    expect(today(figures)).toEqual([
      { subjectName: 'Chemistry', startTime: '23:45', date: '2025-03-16', attended: false },
      { subjectName: 'Physics', startTime: '09:00', date: '2025-03-17', attended: false },
    ]);
    // The Physics block goes before its 09:00 start, so today no longer lists it, while the one
    // still running stays.
    await request('DELETE', `/api/blocks/${block}`);
    expect(today(await figuresAt('2025-03-17T04:06:00.000Z')).map((o) => o.subjectName)).toEqual([
      'Chemistry',
    ]);
  });
});

describe(`retakes on ${dialectName}`, () => {
  // Monday the 17th is missed and retaken on Tuesday the 18th for 30 minutes.
  beforeEach(async () => {
    // The outer `beforeEach` has run first, so this account has two attended Mondays and one miss.
    const missed = await figuresAt('2025-03-18T17:00:00.000Z');
    expect(missed.missedSessions).toHaveLength(1);
    expect((await request('POST', `/api/sessions/${missed.missedSessions[0].id}/retake`)).status).toBe(200);
  });

  // Two sessions and one retake of 30 minutes each make 90. The streak is 1 because the retake
  // falls on the 18th and nothing was studied on the 17th.
  const counted = { completed: 3, totalMinutes: 90, streak: 1 };

  it('count like a session for minutes, the streak and attendance', async () => {
    const figures = await figuresAt('2025-03-18T17:00:00.000Z');
    expect(figures).toMatchObject({ ...counted, attendance: 100, missed: 0 });
    // The last entry is today's. The retake's minutes belong to the day it was made, not to the
    // day that was missed.
    expect(figures.last7.at(-1)).toBe(30);
  });

  // Only the edit sets a time of its own. The two deletions run at 13:00 on the 18th, where the
  // `beforeEach` above left the clock.
  it.each([
    ['the block is edited', () => editAt('2025-03-18T18:00:00.000Z', { daysOfWeek: [3], durationMin: 45 })],
    ['the block is deleted', () => request('DELETE', `/api/blocks/${block}`)],
    ['the subject is deleted', () => request('DELETE', `/api/subjects/${physics}`)],
  ])('still count once %s', async (_, change) => {
    await change();
    const figures = await figuresAt('2025-03-18T19:00:00.000Z');
    expect(figures).toMatchObject({ ...counted, attendance: 100 });
  });

  it('still count in the streak once another plan is active, and in their plan’s minutes again after', async () => {
    server.clock.set('2025-03-18T18:00:00.000Z');
    const plans = (await request('GET', '/api/plans')).body;
    // Has to be read before the new plan is made, since making a plan also makes it the active
    // one.
    const first = plans.activePlanId;
    expect(
      (await request('POST', '/api/plans', { name: 'Summer', startDate: null, endDate: null })).status,
    ).toBe(201);
    // The streak runs across plans, whereas the minutes are those of the active plan, which has
    // none yet.
    expect(await figuresAt('2025-03-18T19:00:00.000Z')).toMatchObject({ streak: 1, totalMinutes: 0 });
    await request('POST', `/api/plans/${first}/activate`);
    expect(await figuresAt('2025-03-18T19:00:00.000Z')).toMatchObject(counted);
  });
});

describe(`what a retake carries, on ${dialectName}`, () => {
  // Monday the 17th is missed; on Tuesday the 18th at 13:00 it is retaken on the topic
  // "Gram-Schmidt", with a note and a rating.
  let missedId: string;
  let topic: string;
  beforeEach(async () => {
    // Leaves the clock at 17:00 UTC on the 18th. Retakes sent without moving it get that instant
    // as their `completedAt`.
    missedId = (await figuresAt('2025-03-18T17:00:00.000Z')).missedSessions[0].id;
    topic = uuid();
    expect(
      (await request('POST', '/api/topics', { id: topic, subjectId: physics, title: 'Gram-Schmidt' })).status,
    ).toBe(201);
  });
  // Posts to the missed occurrence's own id, so sending it twice addresses the same make-up.
  const retake = (body?: unknown) => request('POST', `/api/sessions/${missedId}/retake`, body);
  const logged = async () => (await request('GET', '/api/sessions')).body.sessions;
  const topicNow = async () =>
    (await request('GET', '/api/topics')).body.topics.find((t: { id: string }) => t.id === topic);

  it('lists the retake in the session log with its note, and moves the rated topic on', async () => {
    expect(await topicNow()).toMatchObject({ status: 'new', nextReviewAt: null });
    const answer = await retake({ topicId: topic, recallText: 'Gram-Schmidt steps', recallRating: 'solid' });
    expect(answer.status).toBe(200);
    // The log puts the newest entry first, and a retake appears there under the id of the
    // occurrence it makes up for.
    const [newest] = await logged();
    expect(newest).toMatchObject({
      id: missedId,
      retake: true,
      subjectName: 'Physics',
      topicTitle: 'Gram-Schmidt',
      recallText: 'Gram-Schmidt steps',
      recallRating: 'solid',
      completedAt: '2025-03-18T17:00:00.000Z',
      actualMin: 30,
    });
    const reviewed = await topicNow();
    expect(reviewed.status).toBe('active');
    // Checks only that the next review lies after the retake, not how far, so the spacing of
    // reviews can change without breaking this test.
    expect(Date.parse(reviewed.nextReviewAt)).toBeGreaterThan(Date.parse('2025-03-18T17:00:00.000Z'));
    const figures = await figuresAt('2025-03-18T17:01:00.000Z');
    expect(figures).toMatchObject({ attendance: 100, completed: 3, totalMinutes: 90 });
    // The two ordinary sessions carry no rating, so the retake's is the only one counted.
    expect(figures.method.recall).toMatchObject({ solid: 1, total: 1 });
  });

  it('keeps what came the first time when it is sent again', async () => {
    await retake({ recallText: 'first words', recallRating: 'shaky', topicId: topic });
    const moved = (await topicNow()).nextReviewAt;
    // An hour later and with another rating, so that a repeat which did change the topic or the
    // note would show up below.
    server.clock.set('2025-03-18T18:00:00.000Z');
    expect((await retake({ recallText: 'second words', recallRating: 'solid', topicId: topic })).status).toBe(
      200,
    );
    expect((await logged())[0]).toMatchObject({ recallText: 'first words', recallRating: 'shaky' });
    expect((await topicNow()).nextReviewAt).toBe(moved);
    expect((await figuresAt('2025-03-18T18:00:00.000Z')).method.recall).toMatchObject({ shaky: 1, total: 1 });
  });

  // Each row holds a name, the body to send, and the fields the log must then show. An unknown
  // topic is dropped without refusing the retake, and its note and rating are kept.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['no body at all', undefined, { recallText: null, recallRating: null, topicTitle: null }],
    ['a note alone', { recallText: 'just a note' }, { recallText: 'just a note', recallRating: null }],
    [
      'a topic that is not there',
      { topicId: uuid(), recallText: 'kept anyway', recallRating: 'okay' },
      { recallText: 'kept anyway', recallRating: 'okay', topicTitle: null },
    ],
  ])('records the make-up with %s', async (_, body, shown) => {
    expect((await retake(body)).status).toBe(200);
    expect((await logged())[0]).toMatchObject({ id: missedId, retake: true, ...shown });
    expect((await figuresAt('2025-03-18T17:01:00.000Z')).missed).toBe(0);
  });

  // The third value is the field that the error text has to name.
  it.each<[string, unknown, string]>([
    ['a rating that is none of the three', { recallRating: 'great' }, 'recallRating'],
    ['a note that is not text', { recallText: 42 }, 'recallText'],
  ])('refuses %s and records nothing', async (_, body, field) => {
    const answer = await retake(body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toContain(field);
    // The occurrence still counts as missed, which shows that the refusal came before anything was
    // stored.
    expect((await figuresAt('2025-03-18T17:01:00.000Z')).missed).toBe(1);
  });
});

describe(`moving to another time zone on ${dialectName}`, () => {
  it('works out attendance again in the new zone', async () => {
    // In Tokyo the block was made after that Monday's 09:00, so only the 10th counts; its session,
    // late on Monday evening there, attends it.
    server.clock.set('2025-03-11T17:00:00.000Z');
    // The block was made at 12:00 UTC on the 3rd, which is 21:00 in Tokyo. The session of the 10th
    // ended at 13:30 UTC, 22:30 there and still Monday, so attendance is 1 of 1.
    expect((await request('PATCH', '/api/me', { timeZone: 'Asia/Tokyo' })).status).toBe(200);
    const tokyo = await figuresAt('2025-03-11T17:00:00.000Z');
    expect(tokyo.attendance).toBe(100);
    expect((await request('PATCH', '/api/me', { timeZone: 'America/New_York' })).status).toBe(200);
    // Back in New York both Mondays are planned and attended again, 2 of 2.
    expect((await figuresAt('2025-03-11T17:00:00.000Z')).attendance).toBe(100);
  });
});

describe(`the migration that gives blocks a history, on ${dialectName}`, () => {
  let database: FreshDatabase | undefined;
  // Closes the database even when an assertion failed. The `?.` covers a test that stopped before
  // opening one.
  afterEach(async () => {
    await database?.close();
    database = undefined;
  });

  it('gives each block its current schedule as its only version, and retakes their plan and subject', async () => {
    // Opens the database as of the named migration, so that rows can be written in the older
    // shape. The later migrations run only at `migrate()` below.
    database = await freshDatabase('2026-12-23-030-data-versions');
    const { db } = database;
    // The ids are made up front because the user row names its active plan before that plan is
    // inserted.
    const [user, plan, subject, kept] = [uuid(), uuid(), uuid(), uuid()];
    await db
      .insertInto('users')
      .values({
        id: user,
        email: `${user}@example.com`,
        name: 'Ada',
        password_hash: null,
        google_sub: null,
        notif_enabled: 0,
        time_zone: 'America/New_York',
        active_plan_id: plan,
        created_at: '2025-03-01T12:00:00.000Z',
      })
      .execute();
    await db
      .insertInto('plans')
      .values({
        id: plan,
        user_id: user,
        name: 'Term',
        start_date: null,
        end_date: null,
        seq: 1,
        created_at: '2025-03-01T12:00:00.000Z',
      })
      .execute();
    await db
      .insertInto('subjects')
      .values({
        id: subject,
        user_id: user,
        plan_id: plan,
        name: 'Physics',
        color: 'blue',
        created_at: '2025-03-01T12:00:00.000Z',
      })
      .execute();
    await db
      .insertInto('blocks')
      .values({
        id: kept,
        user_id: user,
        subject_id: subject,
        start_time: '09:00',
        duration_min: 30,
        days_of_week: '1,3',
        created_at: '2025-03-02T12:00:00.000Z',
      })
      .execute();
    // The old retakes table, before it kept a plan and a subject.
    await (db as unknown as import('kysely').Kysely<Record<string, Record<string, unknown>>>)
      .insertInto('retakes')
      .values({
        user_id: user,
        occurrence_id: `${kept}_2025-03-03`,
        block_id: kept,
        date: '2025-03-03',
        duration_min: 30,
        created_at: '2025-03-04T15:00:00.000Z',
      })
      .execute();
    await database.migrate();

    const versions = await db.selectFrom('block_versions').selectAll().execute();
    // `valid_from` is the moment the block was made and a null `valid_until` marks the version
    // still in force. The plan comes by way of the subject, as the block row itself names none.
    expect(versions).toEqual([
      expect.objectContaining({
        block_id: kept,
        plan_id: plan,
        subject_id: subject,
        start_time: '09:00',
        duration_min: 30,
        days_of_week: '1,3',
        valid_from: '2025-03-02T12:00:00.000Z',
        valid_until: null,
      }),
    ]);
    // The one retake counts as an attended occurrence of this version. `Number` evens out how the
    // database drivers return numbers.
    expect(Number(versions[0]?.attended)).toBe(1);
    const retakes = await db.selectFrom('retakes').selectAll().execute();
    expect(retakes).toEqual([
      expect.objectContaining({ plan_id: plan, subject_id: subject, local_day: expect.anything() }),
    ]);
    const runs = await db.selectFrom('study_runs').selectAll().execute();
    // Days are counted from 1 January 1970, so 20151 is 4 March 2025, the day the retake was made.
    // The missed 3 March would be 20150.
    expect(runs.map((run) => [Number(run.first_day), Number(run.last_day)])).toEqual([[20151, 20151]]);
  });
});
