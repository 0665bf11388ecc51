/*
 * Builds a student's account on one test server, exports it, imports it into a fresh account on a
 * second one and compares both the files and the API's answers. The remaining cases check that an
 * unsuitable import is refused and leaves the receiving account's export as it was. The first case
 * fills `file` and `moved`, which later cases reuse, so the order of the cases matters and most
 * can't run alone. Both servers have a settable clock, and it has to agree wherever their answers
 * are compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Answer, dialectName, POSTGRES_URL, startTestServer, type TestServer, uuid } from './helpers.js';

// A student's data leaves one server as a file and comes back on another,
// across the two databases when PostgreSQL is at hand, and the second server
// then answers every list and every statistic as the first did.

const other = POSTGRES_URL && dialectName === 'sqlite' ? 'postgres' : 'sqlite';
/**
 * The tests share these two servers, so accounts and ids from an earlier case are still there in
 * the later ones; several refusals depend on that.
 */
let first: TestServer;
let second: TestServer;

beforeAll(async () => {
  first = await startTestServer();
  // With SQLite as the main database and a PostgreSQL address given, this one runs on PostgreSQL.
  // Without the address both are SQLite, and the move is then between two separate servers of the
  // same kind.
  second = await startTestServer({}, undefined, other);
});
afterAll(async () => {
  // The `?.` covers a `beforeAll` that failed before both servers were up; the teardown then
  // doesn't hide the first error behind one of its own.
  await first?.close();
  await second?.close();
});

const DAY = 24 * 3600 * 1000;
/**
 * The reads compared between the servers. Reviews and analytics matter as much as the plain lists,
 * since a record that came over slightly wrong can show up there first.
 */
const READS = [
  '/api/plans',
  '/api/subjects',
  '/api/blocks',
  '/api/topics',
  '/api/reviews',
  '/api/sessions',
  '/api/analytics',
];

/** A student with two plans, subjects, blocks, reviewed topics, sessions and a retake. */
async function busyStudent(server: TestServer): Promise<string> {
  const { token } = await server.signup({ name: 'Mover', timeZone: 'Europe/Paris' });
  // Checks the status of each setup request, with the URL and body in the message, so a broken
  // setup fails here and not as a puzzling difference later.
  const post = async (url: string, body?: unknown) => {
    const answer = await server.request('POST', url, { token, body });
    expect(answer.status, `${url} ${JSON.stringify(answer.body)}`).toBeLessThan(300);
    return answer.body;
  };
  // Posted before Finals exists, so it lands in the plan the sign-up made. The file thus holds a
  // subject outside the plan of the others, which the case of a retake's topic in another plan
  // needs.
  await post('/api/subjects', { id: uuid(), name: 'Old plan subject', color: 'peach' });
  await post('/api/plans', { name: 'Finals', startDate: '2025-03-01', endDate: '2025-06-30' });
  const subjects = [uuid(), uuid()];
  await post('/api/subjects', { id: subjects[0], name: 'Biology', color: 'mint' });
  await post('/api/subjects', { id: subjects[1], name: 'History', color: 'lavender' });
  const blocks = [uuid(), uuid()];
  await post('/api/blocks', {
    id: blocks[0],
    subjectId: subjects[0],
    startTime: '18:00',
    durationMin: 45,
    daysOfWeek: [0, 1, 2, 3, 4, 5, 6],
  });
  // The sessions below all name the evening block, so this one's starts on days 1 and 3 pass
  // without a session and give the History entries among the missed ones.
  await post('/api/blocks', {
    id: blocks[1],
    subjectId: subjects[1],
    startTime: '07:30',
    durationMin: 30,
    daysOfWeek: [1, 3],
  });
  const topics = [uuid(), uuid()];
  await post('/api/topics', { id: topics[0], subjectId: subjects[0], title: 'Cells' });
  await post('/api/topics', { id: topics[1], subjectId: subjects[1], title: 'Rome' });
  // Three evenings in a row. The middle one takes a topic of History in a session on Biology,
  // which is allowed because both subjects are in the same plan.
  for (const [day, rating, topicId] of [
    [0, 'solid', topics[0]],
    [1, 'shaky', topics[1]],
    [2, 'okay', topics[0]],
  ] as const) {
    // 17:10 UTC is 18:10 in Paris in mid-March, ten minutes into the 18:00 block. Day 2 gives 14
    // March at the same hour, with 42 actual minutes.
    server.clock.set(new Date(Date.parse('2025-03-12T17:10:00.000Z') + day * DAY).toISOString());
    await post('/api/sessions', {
      id: uuid(),
      subjectId: subjects[0],
      blockId: blocks[0],
      topicId,
      durationMin: 45,
      estimatedMin: 45,
      actualMin: 40 + day,
      status: 'completed',
      intentText: `intent ${day}`,
      recallText: day === 1 ? null : `note ${day} — «quoted»`,
      recallRating: rating,
      kind: 'study',
    });
  }
  // More than five days after the last session, at 13:00 in Paris, so starts of both blocks have
  // gone by unused.
  server.clock.set('2025-03-20T12:00:00.000Z');
  const analytics = (await server.request('GET', '/api/analytics', { token })).body;
  // Two entries are taken by index below, so fewer than two must stop the setup here.
  expect(analytics.missedSessions.length).toBeGreaterThan(1);
  await post(`/api/sessions/${analytics.missedSessions[0].id}/retake`, {
    topicId: topics[1],
    recallText: 'Rome, after the retake',
    recallRating: 'okay',
  });
  // Sent without a body, unlike the one above, so the file holds one retake with a topic and note
  // and one without.
  await post(`/api/sessions/${analytics.missedSessions[1].id}/retake`);
  return token;
}

async function exportOf(server: TestServer, token: string) {
  const answer = await server.request('GET', '/api/account/export', { token });
  expect(answer.status).toBe(200);
  expect(answer.headers['content-disposition']).toMatch(/^attachment; filename="quorin-data-.+\.json"$/);
  return answer.body;
}

/**
 * Keyed by URL, so a failed comparison shows which list differs.
 */
async function everything(server: TestServer, token: string) {
  const out: Record<string, unknown> = {};
  for (const url of READS) out[url] = (await server.request('GET', url, { token })).body;
  return out;
}

/** A data file as the server answers it, read and spoiled field by field. */
type DataFile = Answer['body'];

/** The file minus what names the account it came from. */
function records(file: DataFile) {
  // The export time, the e-mail address and the account's creation date differ between two
  // accounts by nature. The rest of `account`, such as the time zone and the active plan, stays in
  // and has to match.
  const { exportedAt: _at, account, ...rest } = file;
  const { email: _email, createdAt: _created, ...settings } = account;
  return { ...rest, settings };
}

describe(`moving an account from ${dialectName} to ${other}`, () => {
  // Set by the first case and read by the later ones. Those that alter the file work on a JSON
  // copy, because a change in place would leak into the next case.
  let file: DataFile;
  let moved: string;

  it('exports every record with a format and version, and brings them back the same', async () => {
    const token = await busyStudent(first);
    file = await exportOf(first, token);
    expect(file).toMatchObject({ format: 'quorin-account', version: 1 });
    // A pattern of `{ length: n }` checks a list's size and nothing of its items. There are two
    // plans because the sign-up made one before Finals, and the two retakes are counted apart from
    // the three sessions.
    expect(file).toMatchObject({
      plans: { length: 2 },
      subjects: { length: 3 },
      blocks: { length: 2 },
      topics: { length: 2 },
      sessions: { length: 3 },
      retakes: { length: 2 },
    });
    expect(file.retakes).toContainEqual(
      expect.objectContaining({
        recallText: 'Rome, after the retake',
        recallRating: 'okay',
        topicTitle: 'Rome',
      }),
    );

    // Missed sessions and reviews depend on the current time, so the second server must stand at
    // the same moment before its answers can be compared.
    second.clock.set(first.clock.now().toISOString());
    moved = (await second.signup({ name: 'Someone else' })).token;
    const answer = await second.request('POST', '/api/account/import', { token: moved, body: file });
    expect(answer.status).toBe(200);

    // The receiving account signed up under another name and without the Paris zone; equal
    // settings show that the import replaces what the sign-up set.
    expect(records(await exportOf(second, moved))).toEqual(records(file));
    expect(await everything(second, moved)).toEqual(await everything(first, token));
    // the statistics go on the same way as days pass
    first.clock.advance(9 * DAY);
    // Both clocks must move by the same nine days; advancing one alone would make the servers
    // count different missed sessions.
    second.clock.advance(9 * DAY);
    expect(await everything(second, moved)).toEqual(await everything(first, token));
  });

  it("moves each block's schedule history, a deleted block's past and its retakes with it", async () => {
    // The first case left this clock well past the dates used here, so it goes back before the new
    // student's blocks are made; `busyStudent` sets it again from its first session on.
    first.clock.set('2025-03-12T10:00:00.000Z');
    const token = await busyStudent(first);
    const call = async (method: string, url: string, body?: unknown) => {
      const answer = await first.request(method, url, { token, body });
      expect(answer.status, `${url} ${JSON.stringify(answer.body)}`).toBeLessThan(300);
      return answer.body;
    };
    // Sorts a copy by start time, latest first: "18:00" comes before "07:30", so the evening block
    // is the first of the pair. Comparing as text works because the hours have two digits.
    const [evening, morning] = [...(await call('GET', '/api/blocks')).blocks].sort(
      (a: { startTime: string }, b: { startTime: string }) => (a.startTime < b.startTime ? 1 : -1),
    );
    // The evening block moves to 20:00; the morning block's missed Monday is retaken, then it goes.
    await call('PATCH', `/api/blocks/${evening.id}`, { startTime: '20:00' });
    const missed = (await call('GET', '/api/analytics')).missedSessions.find(
      (m: { subjectName: string }) => m.subjectName === 'History',
    );
    // The retake has to come before the deletion, so that the file holds a retake whose block is
    // gone.
    await call('POST', `/api/sessions/${missed.id}/retake`);
    await call('DELETE', `/api/blocks/${morning.id}`);
    const history = await exportOf(first, token);
    // Two blocks begin with one schedule each, and the change to 20:00 adds a third entry while
    // the old 18:00 one stays. The deleted morning block still counts, so 2 + 1 = 3.
    expect(history.blockSchedules).toHaveLength(3);

    second.clock.set(first.clock.now().toISOString());
    const moved = (await second.signup()).token;
    const answer = await second.request('POST', '/api/account/import', { token: moved, body: history });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    expect(records(await exportOf(second, moved))).toEqual(records(history));
    expect(await everything(second, moved)).toEqual(await everything(first, token));
  });

  it('brings back a file saved before schedules were kept, each block with its own as its only one', async () => {
    const older = JSON.parse(JSON.stringify(file));
    // The older form has no schedule list, and its retakes don't say which plan or subject they
    // belonged to. The import has to work these out from the blocks; no block of this student was
    // ever changed, so nothing is lost and the answers can be equal.
    delete older.blockSchedules;
    for (const retake of older.retakes) {
      delete retake.planId;
      delete retake.subjectId;
    }
    // A third server is needed because the first two already hold these ids, and an import there
    // would end in 409.
    const third = await startTestServer();
    try {
      third.clock.set(second.clock.now().toISOString());
      const token = (await third.signup()).token;
      const answer = await third.request('POST', '/api/account/import', { token, body: older });
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      expect(await everything(third, token)).toEqual(await everything(second, moved));
    } finally {
      await third.close();
    }
  });

  // The ids clash here as well, but the message must be about the account not being empty, which
  // tells the student what to change.
  it('refuses a second import into an account that now holds data, and changes nothing', async () => {
    const before = await exportOf(second, moved);
    const answer = await second.request('POST', '/api/account/import', { token: moved, body: file });
    expect(answer.status).toBe(409);
    expect(answer.body.error).toMatch(/empty account/);
    expect(await exportOf(second, moved)).toEqual(before);
  });

  it('refuses, with a clear message, records another account on the server still holds', async () => {
    // This account is empty, so the clash can come from nothing but the ids, which the exporting
    // student still holds on this server.
    const { token } = await first.signup();
    const before = await exportOf(first, token);
    const answer = await first.request('POST', '/api/account/import', { token, body: file });
    expect(answer.status).toBe(409);
    expect(answer.body.error).toMatch(/another account on this server/);
    expect(await exportOf(first, token)).toEqual(before);
  });

  it('writes nothing when a late record clashes after the earlier ones were written', async () => {
    const { token } = await first.signup();
    const before = await exportOf(first, token);
    // new ids everywhere except the last session's, which the exporting account holds
    const fresh = JSON.parse(JSON.stringify(file));
    // Maps each old id to one new id, so a subject and the blocks, topics and sessions that name
    // it stay linked. Fresh ids without the map would break the references, and the file would be
    // refused as damaged before anything was written.
    const ids = new Map<string, string>();
    const renew = (id: string) => {
      if (!ids.has(id)) ids.set(id, uuid());
      return ids.get(id) as string;
    };
    for (const p of fresh.plans) p.id = renew(p.id);
    // The active plan goes through the same map and so still names a plan of the file.
    fresh.account.activePlanId = renew(fresh.account.activePlanId);
    for (const s of fresh.subjects) Object.assign(s, { id: renew(s.id), planId: renew(s.planId) });
    for (const b of fresh.blocks) Object.assign(b, { id: renew(b.id), subjectId: renew(b.subjectId) });
    for (const t of fresh.topics) Object.assign(t, { id: renew(t.id), subjectId: renew(t.subjectId) });
    for (const v of fresh.blockSchedules)
      Object.assign(v, { blockId: renew(v.blockId), planId: renew(v.planId), subjectId: renew(v.subjectId) });
    // `renew` has no case for null and would turn it into an id that names nothing. These sessions
    // were all posted with a subject, block and topic, so it doesn't come up.
    for (const s of fresh.sessions) {
      Object.assign(s, {
        planId: renew(s.planId),
        subjectId: renew(s.subjectId),
        blockId: renew(s.blockId),
        topicId: renew(s.topicId),
      });
    }
    // With three sessions the first two get new ids, and the third keeps the one the exporting
    // account holds, so the clash comes at the end of the list.
    for (const s of fresh.sessions.slice(0, -1)) s.id = uuid();
    // The retakes still name the old blocks and topics, which would get the file refused for
    // another reason.
    fresh.retakes = [];
    const answer = await first.request('POST', '/api/account/import', { token, body: fresh });
    expect(answer.status).toBe(409);
    // An equal export shows that the plans, subjects and sessions ahead of the clash were not
    // kept.
    expect(await exportOf(first, token)).toEqual(before);
  });

  // Each spoils a copy of the file in place, or answers something else to send instead.
  const damage: Array<[string, (f: DataFile) => unknown, RegExp]> = [
    ['a list instead of a file', () => [], /isn't a Quorin data file/],
    ["another program's file", (f) => ({ ...f, format: 'something-else' }), /isn't a Quorin data file/],
    ['a newer version', (f) => ({ ...f, version: 2 }), /newer version/],
    ['a missing list', (f) => ({ ...f, sessions: undefined }), /sessions: not a list/],
    [
      'a subject in no plan of the file',
      (f) => {
        f.subjects[0].planId = uuid();
      },
      /does not hold/,
    ],
    [
      'a block at 25:00',
      (f) => {
        // Messages count items from one, so index 1 is reported as "item 2", and `sessions[2]`
        // below as "item 3".
        f.blocks[1].startTime = '25:00';
      },
      /blocks item 2: startTime/,
    ],
    [
      'a colour nobody knows',
      (f) => {
        f.subjects[2].color = 'red';
      },
      /color must be one of/,
    ],
    [
      'a broken date',
      (f) => {
        f.sessions[2].createdAt = 'yesterday';
      },
      /sessions item 3: createdAt/,
    ],
    [
      'the same topic twice',
      (f) => {
        // The copy keeps its id, and that is what makes it a duplicate.
        f.topics.push({ ...f.topics[0] });
      },
      /appears twice/,
    ],
    [
      'a retake of another block',
      (f) => {
        // Only `blockId` changes. `occurrenceId` still carries the old block, so the two disagree.
        f.retakes[0].blockId = f.blocks.find((b: { id: string }) => b.id !== f.retakes[0].blockId).id;
      },
      /occurrenceId/,
    ],
    [
      "a retake's topic in another plan",
      (f) => {
        // Needs the retake that was given a topic. The new topic is itself a proper record under
        // the other plan's subject, which leaves the plan as the single thing wrong.
        const noted = f.retakes.find((r: { topicId: string | null }) => r.topicId);
        const planOf = (subjectId: string) =>
          f.subjects.find((s: { id: string }) => s.id === subjectId).planId;
        const elsewhere = f.subjects.find((s: { planId: string }) => s.planId !== planOf(noted.subjectId));
        const topic = { ...f.topics[0], id: uuid(), subjectId: elsewhere.id, title: 'Elsewhere' };
        f.topics.push(topic);
        noted.topicId = topic.id;
      },
      /its topic .* is in another plan/,
    ],
    [
      'a bad zone',
      (f) => {
        f.account.timeZone = 'Mars/Olympus';
      },
      /account: timeZone/,
    ],
  ];

  it.each(damage)('refuses %s and writes nothing', async (_what, spoil, message) => {
    const { token } = await second.signup();
    const before = await exportOf(second, token);
    const copy = JSON.parse(JSON.stringify(file));
    // Most entries change the copy and return undefined, so the copy is sent. One that returns a
    // value, even the empty list, has that sent instead, since `??` replaces null and undefined
    // alone.
    const body = spoil(copy) ?? copy;
    const answer = await second.request('POST', '/api/account/import', { token, body });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(message);
    expect(await exportOf(second, token)).toEqual(before);
  });

  it('refuses text that is not JSON and a file over the caps', async () => {
    const { token } = await second.signup();
    const broken = await second.request('POST', '/api/account/import', { token, raw: '{"format": "quorin-' });
    expect(broken.status).toBe(400);
    // The 51 plans share one id, yet the answer is 413 and not the 400 for duplicates, so the cap
    // is checked first.
    const flood = { ...file, plans: Array.from({ length: 51 }, () => file.plans[0]) };
    const tooMany = await second.request('POST', '/api/account/import', { token, body: flood });
    expect(tooMany.status).toBe(413);
  });

  it('takes a file much larger than an ordinary request', async () => {
    const { token } = await second.signup();
    const big = JSON.parse(JSON.stringify(file));
    const template = big.sessions[0];
    // The notes alone come to 2000 × 500 = 1,000,000 characters. Each session gets its own id,
    // since copies of the template would count as duplicates.
    big.sessions = Array.from({ length: 2000 }, () => ({
      ...template,
      id: uuid(),
      // remembered by name only: what it was logged in belongs to the account moved before
      planId: null,
      subjectId: null,
      blockId: null,
      topicId: null,
      recallText: 'x'.repeat(500),
    }));
    const answer = await second.request('POST', '/api/account/import', { token, body: big });
    expect(answer.status, JSON.stringify(answer.body)).toBe(409); // these block ids are the first account's
    // Emptying the other lists removes the ids that clashed. The sessions can stay because their
    // references are null, and the active plan must become null too, as the file no longer holds
    // any plan.
    const free = JSON.parse(JSON.stringify(big));
    free.plans = [];
    free.subjects = [];
    free.blocks = [];
    free.topics = [];
    free.retakes = [];
    free.blockSchedules = [];
    free.account.activePlanId = null;
    // The same account is used again, which works because the refused import left it empty.
    const taken = await second.request('POST', '/api/account/import', { token, body: free });
    expect(taken.status, JSON.stringify(taken.body)).toBe(200);
    expect((await exportOf(second, token)).sessions).toHaveLength(2000);
  });
});
