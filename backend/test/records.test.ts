/*
 * Exercises the HTTP API for subjects, study blocks, topics and sessions against a real test
 * server, and checks the stored rows directly in its database where an answer alone would not
 * prove the outcome. One server and one settable clock serve nearly all the tests, and isolation
 * comes from the account: a new user with one subject, Maths, is signed up before each test. The
 * small helpers build valid bodies and send them with that user's token, so a test states just the
 * field it varies. The later groups run the same scenarios over tables of record kinds, covering
 * repeated and simultaneous creates, foreign ids and record caps. The write limit is tested on a
 * second server with a low setting, because the other tests write far more than that within one
 * clock minute.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type CappedRecord, RECORD_CAPS } from '../src/cases/caps.js';
import { sessionBody, startTestServer, type TestServer, uuid } from './helpers.js';

/**
 * Assigned in the hooks below, so these hold nothing while the test tables are being built. A
 * table row that needs subjectId has to wrap it in a function that runs inside the test.
 */
let server: TestServer;
let token: string;
let subjectId: string;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// The clock goes back to the same instant each time, so a test may move it freely without
// affecting the next one. Rows of earlier tests stay in the database but belong to other accounts,
// which is why lists can be compared whole.
beforeEach(async () => {
  server.clock.set('2025-03-12T10:00:00.000Z');
  token = (await server.signup()).token;
  subjectId = uuid();
  await server.request('POST', '/api/subjects', {
    token,
    body: { id: subjectId, name: 'Maths', color: 'mint' },
  });
});

/**
 * The default for the third argument is read at each call, so it is the current test's user;
 * passing another token makes the same request as someone else.
 */
const post = (url: string, body: unknown, as = token) => server.request('POST', url, { token: as, body });
/**
 * Returns the body alone without looking at the status, so a refused read shows up as a mismatch
 * in the caller's expectation.
 */
const list = async (url: string) => (await server.request('GET', url, { token })).body;
/**
 * Overrides are spread last and therefore win over the valid defaults, also when they are of the
 * wrong type. Each call makes a fresh id unless one is given.
 */
const block = (fields: Record<string, unknown> = {}) => ({
  id: uuid(),
  subjectId,
  startTime: '07:30',
  durationMin: 50,
  daysOfWeek: [1, 3],
  ...fields,
});

describe('subjects', () => {
  it('answer the created subject with its client-made id', async () => {
    // Sent in upper case to show that ids are normalised: the answer is expected to carry the
    // lower-case form.
    const id = uuid().toUpperCase();
    // Maths was made at 10:00:00, so one second more gives Physics a later creation time. With
    // equal times the newest-first order checked below would have nothing to rest on.
    server.clock.advance(1000);
    const res = await post('/api/subjects', { id, name: '  Physics ', color: 'blue' });
    expect(res.status).toBe(201);
    expect(res.body.subject).toEqual({
      id: id.toLowerCase(),
      name: 'Physics',
      color: 'blue',
      createdAt: '2025-03-12T10:00:01.000Z',
    });
    // newest first, as the app shows a subject the moment it is made
    expect((await list('/api/subjects')).subjects.map((s: { name: string }) => s.name)).toEqual([
      'Physics',
      'Maths',
    ]);
  });

  // Each body has a single thing wrong with it, so the message can be pinned to one field. The
  // 81-character name is one past the limit of 80.
  it.each([
    [{ name: 'A', color: 'mint' }, 'id is missing.'],
    [{ id: 'subject-1', name: 'A', color: 'mint' }, 'id must be a UUID.'],
    [{ id: uuid(), color: 'mint' }, 'name is missing.'],
    [{ id: uuid(), name: '', color: 'mint' }, "Subject name can't be empty."],
    [{ id: uuid(), name: 's'.repeat(81), color: 'mint' }, 'Subject name must be at most 80 characters.'],
    [
      { id: uuid(), name: 'A', color: 'red' },
      'color must be one of "mint", "lavender", "peach", "blue", "yellow".',
    ],
    [{ id: uuid(), name: 'A' }, 'color is missing.'],
  ])('refuse %j', async (body, error) => {
    expect(await post('/api/subjects', body)).toMatchObject({ status: 400, body: { error } });
  });

  it('deleting one deletes its blocks and topics; deleting again succeeds', async () => {
    // One block and one topic hang on Maths, so the empty lists below show that they went with the
    // subject and were not just absent from the start.
    await post('/api/blocks', block());
    await post('/api/topics', { id: uuid(), subjectId, title: 'Limits' });
    expect((await server.request('DELETE', `/api/subjects/${subjectId}`, { token })).status).toBe(204);
    expect(await list('/api/subjects')).toEqual({ subjects: [] });
    expect(await list('/api/blocks')).toEqual({ blocks: [] });
    expect(await list('/api/topics')).toEqual({ topics: [] });
    // A client that lost the first answer can repeat the delete: a subject that is already gone
    // gives 204, not 404.
    expect((await server.request('DELETE', `/api/subjects/${subjectId}`, { token })).status).toBe(204);
  });
});

describe('blocks', () => {
  it('are answered with their subject filled in and weekdays unique and ascending', async () => {
    // Unsorted, with 5 given twice: the stored list becomes 0, 1, 5.
    const body = block({ daysOfWeek: [5, 1, 5, 0] });
    const res = await post('/api/blocks', body);
    expect(res.status).toBe(201);
    expect(res.body.block).toEqual({
      id: body.id,
      subjectId,
      subjectName: 'Maths',
      subjectColor: 'mint',
      startTime: '07:30',
      durationMin: 50,
      daysOfWeek: [0, 1, 5],
    });
    // The list must give the same shape as the create answer, including the subject name and
    // colour that the request never sent.
    expect((await list('/api/blocks')).blocks).toEqual([res.body.block]);
  });

  // Each row replaces one field of an otherwise valid block. The rows sit just outside the rules:
  // 601 is one over the longest duration, 7:30 lacks its leading zero, and the string '30' is
  // refused rather than converted to a number.
  it.each([
    [{ startTime: '24:00' }, 'startTime must be a time from 00:00 to 23:59 (HH:MM).'],
    [{ startTime: '7:30' }, 'startTime must be a time from 00:00 to 23:59 (HH:MM).'],
    [{ startTime: '12:60' }, 'startTime must be a time from 00:00 to 23:59 (HH:MM).'],
    [{ durationMin: 0 }, 'durationMin must be a whole number from 1 to 600.'],
    [{ durationMin: 601 }, 'durationMin must be a whole number from 1 to 600.'],
    [{ durationMin: 12.5 }, 'durationMin must be a whole number from 1 to 600.'],
    [{ durationMin: '30' }, 'durationMin must be a whole number from 1 to 600.'],
    [{ daysOfWeek: [] }, 'daysOfWeek must be a non-empty list of weekdays from 0 (Sunday) to 6 (Saturday).'],
    [{ daysOfWeek: [7] }, 'daysOfWeek must be a non-empty list of weekdays from 0 (Sunday) to 6 (Saturday).'],
    [
      { daysOfWeek: 'mon' },
      'daysOfWeek must be a non-empty list of weekdays from 0 (Sunday) to 6 (Saturday).',
    ],
    [{ subjectId: 'maths' }, 'subjectId must be a UUID.'],
  ])('refuse %j', async (fields, error) => {
    expect(await post('/api/blocks', block(fields))).toMatchObject({ status: 400, body: { error } });
  });

  // The second row starts at 23:59 and lasts ten hours, so it ends at 09:59 the next day. A block
  // may run past midnight; start and duration are checked separately.
  it.each([
    ['00:00', 1, 201],
    ['23:59', 600, 201],
  ])('accept the edges %s for %i minutes', async (startTime, durationMin, status) => {
    expect((await post('/api/blocks', block({ startTime, durationMin }))).status).toBe(status);
  });

  it("refuse a subject that isn't the user's", async () => {
    // The id is well formed but no subject has it, so the request passes the format check and
    // fails at the lookup, with 404 instead of 400.
    expect(await post('/api/blocks', block({ subjectId: uuid() }))).toMatchObject({
      status: 404,
      body: { error: "That subject wasn't found." },
    });
  });

  it('PATCH changes the fields sent and answers the block', async () => {
    const body = block();
    await post('/api/blocks', body);
    // A second subject is needed to show that moving a block also changes the subject name in the
    // answer, which must follow the new subjectId.
    const other = uuid();
    await post('/api/subjects', { id: other, name: 'Art', color: 'yellow' });
    const res = await server.request('PATCH', `/api/blocks/${body.id}`, {
      token,
      body: { subjectId: other, startTime: '18:15', durationMin: 20, daysOfWeek: [6, 2] },
    });
    expect(res.status).toBe(200);
    expect(res.body.block).toMatchObject({
      subjectId: other,
      subjectName: 'Art',
      startTime: '18:15',
      daysOfWeek: [2, 6],
    });
    // Only the duration is sent. The start time must still be 18:15 from the previous PATCH, so
    // fields left out are kept and not reset to defaults.
    const partial = await server.request('PATCH', `/api/blocks/${body.id}`, {
      token,
      body: { durationMin: 90 },
    });
    expect(partial.body.block).toMatchObject({ startTime: '18:15', durationMin: 90 });
  });

  // The second column chooses the address: a function supplies an id that no block has, while null
  // means the block made in the test. That separates a missing block from a bad patch to an
  // existing one.
  it.each([
    ['an unknown block', () => uuid(), { durationMin: 30 }, 404, "That study block wasn't found."],
    ['a bad duration', null, { durationMin: 0 }, 400, 'durationMin must be a whole number from 1 to 600.'],
    ['an unknown subject', null, { subjectId: uuid() }, 404, "That subject wasn't found."],
  ])('PATCH with %s is refused', async (_case, pickId, patch, status, error) => {
    const body = block();
    await post('/api/blocks', body);
    const id = pickId ? pickId() : body.id;
    expect(await server.request('PATCH', `/api/blocks/${id}`, { token, body: patch })).toMatchObject({
      status,
      body: { error },
    });
  });

  it('DELETE removes it and is idempotent', async () => {
    const body = block();
    await post('/api/blocks', body);
    // The second round deletes a block that no longer exists and must get the same 204.
    for (let i = 0; i < 2; i += 1) {
      expect((await server.request('DELETE', `/api/blocks/${body.id}`, { token })).status).toBe(204);
    }
    expect(await list('/api/blocks')).toEqual({ blocks: [] });
  });

  // 2025-03-16 is a Sunday. At 23:30 UTC on Saturday the 15th it is already Sunday in Tokyo,
  // and at 02:00 UTC on Sunday it is still Saturday in New York.
  it.each([
    ['UTC', '2025-03-16T12:00:00Z', 0],
    ['Asia/Tokyo', '2025-03-15T23:30:00Z', 0],
    ['UTC', '2025-03-15T23:30:00Z', 6],
    ['America/New_York', '2025-03-16T02:00:00Z', 6],
  ])('day=today in %s at %s lists the blocks of weekday %i', async (timeZone, now, weekday) => {
    // The weekday of "today" depends on the zone stored on the account, so it is set through the
    // API before the list is asked for.
    await server.request('PATCH', '/api/me', { token, body: { timeZone } });
    const sunday = block({ daysOfWeek: [0] });
    // This block carries Friday as well, so matching has to look for the weekday within the list.
    // The two blocks share no day, so exactly one of them fits each row of the table.
    const saturday = block({ daysOfWeek: [5, 6] });
    await post('/api/blocks', sunday);
    await post('/api/blocks', saturday);
    // Moved after both blocks are stored, so the listing depends on the time of the read and not
    // on when the blocks were made.
    server.clock.set(now);
    const ids = (await list('/api/blocks?day=today')).blocks.map((b: { id: string }) => b.id);
    expect(ids).toEqual([weekday === 0 ? sunday.id : saturday.id]);
    // Without the day parameter both blocks come back, which shows that the one left out above was
    // filtered and not lost.
    expect((await list('/api/blocks')).blocks).toHaveLength(2);
  });

  it('refuse an unknown day', async () => {
    // An unrecognised value is an error; falling back to the full list would hide a mistyped
    // query.
    expect((await server.request('GET', '/api/blocks?day=someday', { token })).status).toBe(400);
  });
});

describe('topics', () => {
  it('start "new" without a review date and carry their subject name', async () => {
    const id = uuid();
    // The spaces around the title are there to be trimmed, as the expected answer shows.
    const res = await post('/api/topics', { id, subjectId, title: '  Chain rule ' });
    expect(res.status).toBe(201);
    expect(res.body.topic).toEqual({
      id,
      subjectId,
      subjectName: 'Maths',
      title: 'Chain rule',
      status: 'new',
      nextReviewAt: null,
    });
  });

  it('filter by subjectId', async () => {
    const art = uuid();
    await post('/api/subjects', { id: art, name: 'Art', color: 'peach' });
    await post('/api/topics', { id: uuid(), subjectId, title: 'Limits' });
    // Separates the two creation times by a second. Topics are expected in the order they were
    // made here, the reverse of how subjects are listed.
    server.clock.advance(1000);
    await post('/api/topics', { id: uuid(), subjectId: art, title: 'Perspective' });
    const titles = async (query: string) =>
      (await list(`/api/topics${query}`)).topics.map((t: { title: string }) => t.title);
    expect(await titles('')).toEqual(['Limits', 'Perspective']);
    expect(await titles(`?subjectId=${art}`)).toEqual(['Perspective']);
    // Filtering by a subject that doesn't exist gives an empty list, not a 404.
    expect(await titles(`?subjectId=${uuid()}`)).toEqual([]);
  });

  it.each([
    [{ title: '' }, "Topic title can't be empty."],
    [{ title: 't'.repeat(201) }, 'Topic title must be at most 200 characters.'],
    [{ title: ['x'] }, 'Topic title must be text.'],
    [{ id: 'x' }, 'id must be a UUID.'],
  ])('refuse %j', async (fields, error) => {
    // The varied fields come last, so the row with id 'x' replaces the valid id made here.
    expect(await post('/api/topics', { id: uuid(), subjectId, title: 'T', ...fields })).toMatchObject({
      status: 400,
      body: { error },
    });
  });

  it('accept a title of exactly 200 characters', async () => {
    // The longest title allowed; the table above refuses 201 characters.
    expect((await post('/api/topics', { id: uuid(), subjectId, title: 't'.repeat(200) })).status).toBe(201);
  });
});

describe('repeated creates', () => {
  // Each row gives a kind, its address and a function that builds the body. It must be a function
  // because subjectId is set anew before each test, long after this table is built. The block body
  // brings its own id, which the tests overwrite by spreading it before theirs.
  const creates: Array<[string, string, () => Record<string, unknown>]> = [
    ['subject', '/api/subjects', () => ({ name: 'Again', color: 'lavender' })],
    ['block', '/api/blocks', () => block()],
    ['topic', '/api/topics', () => ({ subjectId, title: 'Again' })],
    [
      'session',
      '/api/sessions',
      () => ({
        subjectId,
        blockId: null,
        topicId: null,
        durationMin: 25,
        estimatedMin: 25,
        actualMin: 20,
        status: 'completed',
        intentText: null,
        recallText: null,
        recallRating: null,
        kind: 'study',
      }),
    ],
  ];
  const tableOf: Record<string, 'subjects' | 'blocks' | 'topics' | 'sessions'> = {
    subject: 'subjects',
    block: 'blocks',
    topic: 'topics',
    session: 'sessions',
  };
  // Looks the id up in the table itself, whoever owns the row, so a copy stored under another
  // account would be counted too.
  const count = async (kind: string, id: string) =>
    (await server.db.selectFrom(tableOf[kind]).select('id').where('id', '=', id).execute()).length;

  it.each(creates)('a %s sent twice answers success and keeps one record', async (kind, url, fields) => {
    const id = uuid();
    const body = { ...fields(), id };
    const first = await post(url, body);
    // The very same body again: 200 instead of 201 tells a repeat from a first create, and the
    // answer must be equal so a client that missed the first one loses nothing.
    const second = await post(url, body);
    expect(first.status).toBe(201);
    expect(second.status).toBe(200);
    expect(second.body).toEqual(first.body);
    expect(await count(kind, id)).toBe(1);
  });

  it.each(creates)('a %s sent five times at once keeps one record', async (kind, url, fields) => {
    const id = uuid();
    const body = { ...fields(), id };
    const answers = await Promise.all([1, 2, 3, 4, 5].map(() => post(url, body)));
    // Which of the five requests wins is not fixed, so the statuses are sorted before comparing.
    // Exactly one may report a create; the other four must find its record and answer 200 rather
    // than fail on the duplicate id.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 200, 201]);
    expect(await count(kind, id)).toBe(1);
  });

  it.each(creates)('a %s copied whole by another user answers 409, not 404', async (_kind, url, fields) => {
    // Except for the subject kind, this body also names the first user's subject, which the second
    // user cannot use. Expecting 409 fixes the precedence: a taken id is reported ahead of a
    // subject that isn't found.
    const body = { ...fields(), id: uuid() };
    expect((await post(url, body)).status).toBe(201);
    const intruder = (await server.signup()).token;
    expect((await post(url, body, intruder)).status).toBe(409);
  });

  it.each(creates)(
    "a %s with another user's id answers 409 and leaves theirs alone",
    async (kind, url, fields) => {
      const id = uuid();
      const body = { ...fields(), id };
      expect((await post(url, body)).status).toBe(201);
      const intruder = (await server.signup()).token;
      const theirSubject = uuid();
      await post('/api/subjects', { id: theirSubject, name: 'Mine', color: 'mint' }, intruder);
      // The second user's own subject is put in, so the request is valid in all respects but the
      // id and the 409 can come from nothing else. A subject body has no subjectId to replace.
      const theirs = { ...body, ...(kind === 'subject' ? {} : { subjectId: theirSubject }) };
      expect(await post(url, theirs, intruder)).toMatchObject({
        status: 409,
        body: { error: expect.any(String) },
      });
      // Read from the database because the second user's refusal alone would not show whether the
      // row had changed hands.
      const owner = await server.db
        .selectFrom(tableOf[kind])
        .select('user_id')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      const me = (await server.request('GET', '/api/me', { token })).body.user.id;
      expect(owner.user_id).toBe(me);
    },
  );
});

describe('ids in addresses', () => {
  it('name the record whatever their case, as ids in bodies do', async () => {
    // Made in lower case and then addressed in upper case, for PATCH and DELETE alike. Since a
    // delete of an unknown id also answers 204, the empty list afterwards is what proves that the
    // record was really found.
    const blockId = uuid();
    await post('/api/blocks', block({ id: blockId }));
    const patched = await server.request('PATCH', `/api/blocks/${blockId.toUpperCase()}`, {
      token,
      body: { durationMin: 40 },
    });
    expect(patched).toMatchObject({ status: 200, body: { block: { id: blockId, durationMin: 40 } } });
    expect((await server.request('DELETE', `/api/blocks/${blockId.toUpperCase()}`, { token })).status).toBe(
      204,
    );
    expect((await list('/api/blocks')).blocks).toEqual([]);
    expect(
      (await server.request('DELETE', `/api/subjects/${subjectId.toUpperCase()}`, { token })).status,
    ).toBe(204);
    expect((await list('/api/subjects')).subjects).toEqual([]);
  });
});

describe('caps on records', () => {
  // Rows up to one short of the cap go straight into the database; the last ones travel as requests.
  async function fill(kind: CappedRecord, count: number): Promise<void> {
    const me = (await server.request('GET', '/api/me', { token })).body.user.id;
    // Subjects and sessions are stored with a plan id, so the rows have to go into the active
    // plan, the one in which the requests of the test are expected to meet the cap.
    const planId = (await list('/api/plans')).activePlanId;
    const at = '2025-03-12T09:00:00.000Z';
    const rows = Array.from({ length: count }, () => uuid());
    // Inserts go in batches because a database limits how many parameters one statement may carry.
    // A session row has 19 columns, so a full batch is already 9,500 values. A count of 1,200
    // would go in as 500, 500 and 200 rows, and a count of 0 inserts nothing.
    for (let from = 0; from < rows.length; from += 500) {
      const ids = rows.slice(from, from + 500);
      if (kind === 'subjects')
        await server.db
          .insertInto('subjects')
          .values(
            ids.map((id) => ({ id, user_id: me, plan_id: planId, name: 'S', color: 'mint', created_at: at })),
          )
          .execute();
      // Blocks and topics carry no plan id here; they refer to the Maths subject made before the
      // test.
      if (kind === 'blocks')
        await server.db
          .insertInto('blocks')
          .values(
            ids.map((id) => ({
              id,
              user_id: me,
              subject_id: subjectId,
              start_time: '08:00',
              duration_min: 30,
              days_of_week: '1',
              created_at: at,
            })),
          )
          .execute();
      if (kind === 'topics')
        await server.db
          .insertInto('topics')
          .values(
            ids.map((id) => ({
              id,
              user_id: me,
              subject_id: subjectId,
              title: 'T',
              status: 'new',
              next_review_at: null,
              card: null,
              created_at: at,
            })),
          )
          .execute();
      // Session rows also hold the subject's name as text, so it is written here to match the
      // subject they point to.
      if (kind === 'sessions')
        await server.db
          .insertInto('sessions')
          .values(
            ids.map((id) => ({
              id,
              user_id: me,
              plan_id: planId,
              subject_id: subjectId,
              subject_name: 'Maths',
              block_id: null,
              topic_id: null,
              topic_title: null,
              duration_min: 5,
              estimated_min: 5,
              actual_min: 5,
              status: 'completed',
              intent_text: null,
              recall_text: null,
              recall_rating: null,
              kind: 'study',
              completed_at: at,
              created_at: at,
              local_day: 20_000,
            })),
          )
          .execute();
      // the account's count of sessions moves with them, as the server's own writes move it
      if (kind === 'sessions')
        await server.db
          .updateTable('users')
          .set((eb) => ({ session_count: eb('session_count', '+', ids.length) }))
          .where('id', '=', me)
          .execute();
    }
  }
  // A function for the same reason as above: subjectId differs in each test. It has no id, which
  // the callers add.
  const session = () => ({
    subjectId,
    blockId: null,
    topicId: null,
    durationMin: 25,
    estimatedMin: 25,
    actualMin: 20,
    status: 'completed',
    intentText: null,
    recallText: null,
    recallRating: null,
    kind: 'study',
  });
  // The fourth column is how many records of the kind the account already has before filling: one
  // subject, Maths, and none of the others. The fifth is a piece of the message the refusal must
  // contain.
  const cases: Array<[CappedRecord, string, () => Record<string, unknown>, number, string]> = [
    ['subjects', '/api/subjects', () => ({ name: 'One more', color: 'blue' }), 1, 'subjects in a plan'],
    ['blocks', '/api/blocks', () => block(), 0, 'study blocks in a plan'],
    ['topics', '/api/topics', () => ({ subjectId, title: 'One more' }), 0, 'topics in a plan'],
    ['sessions', '/api/sessions', session, 0, 'logged sessions'],
  ];

  it.each(cases)(
    '%s stop at the cap with a readable 409, keeping every record and answering repeats',
    async (kind, url, fields, already, noun) => {
      const cap = RECORD_CAPS[kind];
      // Leaves exactly one place. For a subject cap of N that is Maths plus N - 2 filled rows, so
      // the next request brings the total to N. Forgetting the record already there would make
      // that request fail.
      await fill(kind, cap - already - 1);
      // Kept in a variable because the same body is sent again once the cap is reached.
      const last = { ...fields(), id: uuid() };
      expect((await post(url, last)).status).toBe(201);
      const over = await post(url, { ...fields(), id: uuid() });
      expect(over).toMatchObject({ status: 409, body: { error: expect.stringContaining(noun) } });
      // The message shows the number with thousands separators, so 50000 would have to appear as
      // 50,000.
      expect(over.body.error).toContain(cap.toLocaleString('en-US'));
      // A replayed create of a record already stored still succeeds at the cap.
      expect((await post(url, last)).status).toBe(200);
      const me = (await server.request('GET', '/api/me', { token })).body.user.id;
      // Counts all rows of the user, including those put in directly, so a cap kept by dropping
      // older records would fail here.
      const stored = await server.db.selectFrom(kind).select('id').where('user_id', '=', me).execute();
      expect(stored.length).toBe(cap);
    },
  );

  it.each(cases)(
    '%s hold their cap when many creates arrive at once, and the account still imports elsewhere',
    async (kind, url, fields, already) => {
      const cap = RECORD_CAPS[kind];
      // Leaves three places for the 24 requests below. If the count and the insert could
      // interleave between requests, more than three would see room and the total would pass the
      // cap.
      await fill(kind, cap - already - 3);
      const answers = await Promise.all(
        Array.from({ length: 24 }, () => post(url, { ...fields(), id: uuid() })),
      );
      // 3 creates and 21 refusals make up all 24, so no request may end in another status such as
      // a server error.
      expect(answers.filter((a) => a.status === 201)).toHaveLength(3);
      expect(answers.filter((a) => a.status === 409)).toHaveLength(21);
      const me = (await server.request('GET', '/api/me', { token })).body.user.id;
      const stored = await server.db.selectFrom(kind).select('id').where('user_id', '=', me).execute();
      expect(stored.length).toBe(cap);

      // An account filled to its cap must still fit through export and import, so the limits on an
      // imported file cannot be tighter than the caps on records.
      const file = (await server.request('GET', '/api/account/export', { token })).body;
      const elsewhere = await startTestServer();
      try {
        const { token: moved } = await elsewhere.signup();
        const imported = await elsewhere.request('POST', '/api/account/import', { token: moved, body: file });
        expect(imported).toMatchObject({ status: 200, body: { imported: true } });
      } finally {
        // Closed in a finally block so a failed import does not leave the second server running.
        await elsewhere.close();
      }
    },
    // filling and moving an account of 50,000 sessions takes tens of seconds on
    // a busy machine; this bounds a hang, it is no speed goal
    180_000,
  );

  it('plans stop at the cap with a readable 409', async () => {
    // Starts at 1 because a new account already has a plan: with a cap of 50 the loop makes 49
    // more, and the request after it is the first one over.
    for (let i = 1; i < RECORD_CAPS.plans; i++)
      expect((await post('/api/plans', { name: `Plan ${i}` })).status).toBe(201);
    expect(await post('/api/plans', { name: 'One too many' })).toMatchObject({
      status: 409,
      body: { error: "You've reached the limit of 50 study plans. Delete some to add more." },
    });
    expect((await list('/api/plans')).plans).toHaveLength(RECORD_CAPS.plans);
  });
});

describe('writes per minute', () => {
  let limited: TestServer;
  beforeAll(async () => {
    // Five writes a minute is low enough to reach by hand and would break the other tests, hence a
    // server of its own.
    limited = await startTestServer({ WRITE_RATE_LIMIT: '5' });
  });
  afterAll(() => limited.close());

  it('answer 429 with Retry-After past the limit, lose nothing written before, and open again after the minute', async () => {
    // Ten seconds into a minute, so that the wait is a definite number: 50 seconds remain until
    // 10:01:00, which is the Retry-After expected below. The limit runs by clock minutes, not from
    // the first write.
    limited.clock.set('2025-03-12T10:00:10.000Z');
    const { token: mine } = await limited.signup();
    const ids = Array.from({ length: 6 }, () => uuid());
    const answers = [];
    // Sent one after another so that it is known which one is refused: the sixth. The sign-up
    // before them takes none of the five.
    for (const id of ids)
      answers.push(
        await limited.request('POST', '/api/subjects', {
          token: mine,
          body: { id, name: 'S', color: 'mint' },
        }),
      );
    expect(answers.map((a) => a.status)).toEqual([201, 201, 201, 201, 201, 429]);
    expect(answers[5]?.body).toEqual({
      error: 'Too many changes in a short time. Wait a minute and try again.',
    });
    expect(answers[5]?.headers['retry-after']).toBe('50');
    // Reads go on; another student writes as usual.
    const listed = await limited.request('GET', '/api/subjects', { token: mine });
    // Both sides are sorted because all five share one creation time. Just the refused sixth id is
    // absent.
    expect(listed.body.subjects.map((s: { id: string }) => s.id).sort()).toEqual(ids.slice(0, 5).sort());
    // The limit is counted per account, so a new user can write in the same minute in which the
    // first is held back.
    const { token: other } = await limited.signup();
    expect(
      (
        await limited.request('POST', '/api/subjects', {
          token: other,
          body: { id: uuid(), name: 'O', color: 'mint' },
        })
      ).status,
    ).toBe(201);
    // The clock now stands at 10:01:10, in the next minute. The refused id is sent again and gets
    // 201, not 200, which shows that the 429 had stored nothing.
    limited.clock.advance(60_000);
    const retried = await limited.request('POST', '/api/subjects', {
      token: mine,
      body: { id: ids[5], name: 'S', color: 'mint' },
    });
    expect(retried.status).toBe(201);
  });

  it('count each logged session once, a refused one and a repeat too, and refuse past the limit before the body is read', async () => {
    limited.clock.set('2025-03-12T11:00:10.000Z');
    const { token: mine } = await limited.signup();
    const subject = uuid();
    const log = (body: Record<string, unknown>) =>
      limited.request('POST', '/api/sessions', { token: mine, body });
    const session = () => sessionBody(subject, { actualMin: 20 });
    // Kept so that the identical session can be sent again as the repeat.
    const first = session();
    // The entries are awaited in order, so each has a fixed place in the count. The subject, the
    // first session, the malformed one, the one with an unknown subject and the repeat use up the
    // five writes. The sixth is valid and still gets 429. The seventh is malformed like the third
    // but gets 429 instead of 400, so the limit is checked ahead of the body.
    const statuses = [
      (
        await limited.request('POST', '/api/subjects', {
          token: mine,
          body: { id: subject, name: 'S', color: 'mint' },
        })
      ).status,
      (await log(first)).status,
      (await log({ ...session(), actualMin: 'long' })).status,
      (await log({ ...session(), subjectId: uuid() })).status,
      (await log(first)).status,
      (await log(session())).status,
      (await log({ ...session(), actualMin: 'long' })).status,
    ];
    expect(statuses).toEqual([201, 201, 400, 404, 200, 429, 429]);
    const listed = await limited.request('GET', '/api/sessions', { token: mine });
    // Of the six session requests only the first may leave a record.
    expect(listed.body.sessions.map((s: { id: string }) => s.id)).toEqual([first.id]);
  });
});
