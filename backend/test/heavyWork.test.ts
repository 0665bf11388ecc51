/*
 * Checks account export and import by comparing whole texts. A generated history is imported,
 * exported again and held against a reference built straight from the tables, which depends on the
 * test clock standing still between the two. The second suite runs its own server with a single
 * heavy place and listens on a real port, because an upload has to be left half sent while other
 * requests are tried. Those other requests are injected into the same app, so they meet the same
 * bound.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { AccountFile } from '@quorin/protocol/schemas';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALREADY_RUNNING, HEAVY_RETRY_AFTER, SERVER_BUSY } from '../src/auth/heavyWork.js';
import { FILE_ROWS, fileRecord } from '../src/cases/accountFile.js';
import type { Database } from '../src/db/schema.js';
import { dialectName, startTestServer, type TestServer, uuid } from './helpers.js';

// Downloads and imports of whole accounts: the download is written page by page
// and must still be the file it always was, and only a few run at once.

const DAY = 24 * 3600 * 1000;

/**
 * A data file with more records in each list than a page holds, and runs of records made at the
 * same instant (a page may end inside one).
 */
function longHistory(): Record<string, unknown> {
  // Turns an offset in milliseconds into an ISO time, so every date in the file is fixed and only
  // the ids differ between runs.
  const at = (ms: number) => new Date(Date.parse('2023-01-01T08:00:00.000Z') + ms).toISOString();
  const plans = [0, 1].map((seq) => ({
    id: uuid(),
    name: `Plan ${seq + 1}`,
    startDate: '2023-01-01',
    endDate: null,
    seq,
    createdAt: at(0),
  }));
  // Four subjects share each second: 0 to 3 are made at 0 s, 4 to 7 at 1 s. Even ones belong to
  // the first plan, odd ones to the second.
  const subjects = Array.from({ length: 20 }, (_, i) => ({
    id: uuid(),
    planId: plans[i % 2]?.id,
    name: `Subject ${i + 1} «é»`,
    color: 'mint',
    createdAt: at(Math.floor(i / 4) * 1000),
  }));
  const blocks = subjects.map((s, i) => ({
    id: uuid(),
    subjectId: s.id,
    startTime: '07:30',
    durationMin: 45,
    daysOfWeek: [1, 3, 5],
    createdAt: at(i * 1000),
  }));
  // Odd topics are active with a review date and a card, even ones are new with both null, so
  // filled and null forms alternate. Seven topics share each minute.
  const topics = Array.from({ length: 1200 }, (_, i) => ({
    id: uuid(),
    subjectId: subjects[i % subjects.length]?.id,
    title: `Topic ${i + 1}`,
    status: i % 2 ? 'active' : 'new',
    nextReviewAt: i % 2 ? at(400 * DAY) : null,
    card: i % 2 ? { due: at(400 * DAY), stability: 3.5, reps: i } : null,
    createdAt: at(Math.floor(i / 7) * 60_000),
  }));
  // The references agree with each other: 20 subjects is an even number, so session i and its
  // subject fall in the same plan, and a block, given to every third session, belongs to that same
  // subject. Session 23, for instance, has subject 3 and the second plan. Three sessions share
  // each hour, and the texts hold quotes, a line break, a backslash and non-ASCII letters to
  // exercise escaping.
  const sessions = Array.from({ length: 2600 }, (_, i) => ({
    id: uuid(),
    planId: plans[i % 2]?.id,
    subjectId: subjects[i % subjects.length]?.id,
    subjectName: `Subject ${(i % subjects.length) + 1} «é»`,
    blockId: i % 3 === 0 ? (blocks[i % blocks.length]?.id ?? null) : null,
    topicId: null,
    topicTitle: null,
    durationMin: 45,
    estimatedMin: 45,
    actualMin: 30 + (i % 15),
    status: 'completed',
    intentText: i % 5 ? 'Read "the chapter"\nand summarise it' : null,
    recallText: i % 4 ? `note ${i} — 日本語 \\ done` : null,
    recallRating: ['solid', 'okay', 'shaky', null][i % 4],
    kind: i % 6 ? 'study' : 'review',
    completedAt: i % 9 ? at(Math.floor(i / 3) * 3_600_000) : null,
    createdAt: at(Math.floor(i / 3) * 3_600_000),
  }));
  // All five are made at one instant, so their order rests on occurrence_id alone. The written-in
  // zero of the date works up to nine entries.
  const retakes = blocks.slice(0, 5).map((b, i) => ({
    occurrenceId: `${b.id}_2023-02-0${i + 1}`,
    blockId: b.id,
    date: `2023-02-0${i + 1}`,
    durationMin: 45,
    createdAt: at(40 * DAY),
  }));
  // There is no blockSchedules list here, although the reference file has one; the tests below
  // expect the import to take the file without it.
  return {
    format: 'quorin-account',
    version: 1,
    exportedAt: at(0),
    account: {
      name: 'Long history',
      email: 'long@example.com',
      notifEnabled: true,
      timeZone: 'Europe/Paris',
      createdAt: at(0),
      activePlanId: plans[1]?.id,
    },
    plans,
    subjects,
    blocks,
    topics,
    sessions,
    retakes,
  };
}

/** Where each kind of row is kept, how the file sorts it, and the list that holds it. */
const KINDS: Record<(typeof FILE_ROWS)[number], { table: keyof Database; order: string[]; list: string }> = {
  plans: { table: 'plans', order: ['seq', 'id'], list: 'plans' },
  subjects: { table: 'subjects', order: ['created_at', 'id'], list: 'subjects' },
  blocks: { table: 'blocks', order: ['created_at', 'id'], list: 'blocks' },
  topics: { table: 'topics', order: ['created_at', 'id'], list: 'topics' },
  sessions: { table: 'sessions', order: ['created_at', 'id'], list: 'sessions' },
  retakes: { table: 'retakes', order: ['created_at', 'occurrence_id'], list: 'retakes' },
  blockVersions: { table: 'block_versions', order: ['block_id', 'valid_from', 'id'], list: 'blockSchedules' },
};

/** The file as the server wrote it before it streamed: every row read at once, then the whole answer. */
async function wholeFile(server: TestServer, userId: string): Promise<string> {
  const lists: Record<string, unknown[]> = {};
  for (const kind of FILE_ROWS) {
    const { table, order, list } = KINDS[kind];
    let query = server.db
      .selectFrom(table)
      .selectAll()
      .where('user_id' as never, '=', userId as never);
    // Kysely queries are immutable, so each added sort column must be assigned back. The last
    // column settles ties: sessions 0, 1 and 2 share a created_at, and without the id their order
    // could vary and break the comparison.
    for (const column of order) query = query.orderBy(column as never);
    const rows = await query.execute();
    lists[list] = rows.map((row) => fileRecord(kind, row as never));
  }
  const user = await server.db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  // The export time comes from the test clock, which moves only when told to, so two files made
  // moments apart carry the same value. The stored notif_enabled number becomes a boolean here.
  const file = {
    format: 'quorin-account',
    version: 1,
    exportedAt: server.clock.now().toISOString(),
    account: {
      name: user.name,
      email: user.email,
      notifEnabled: user.notif_enabled === 1,
      timeZone: user.time_zone,
      createdAt: user.created_at,
      activePlanId: user.active_plan_id,
    },
    ...lists,
  };
  // serialised as the route's answer schema serialises it
  const reference = Fastify();
  // Going through a response schema matters because Fastify then serialises by the schema, which
  // can write other properties, or another order, than JSON.stringify would.
  reference.get('/', { schema: { response: { 200: AccountFile } } }, async () => file);
  const answer = await reference.inject({ method: 'GET', url: '/' });
  await reference.close();
  return answer.body;
}

describe(`downloading a long history on ${dialectName}`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('writes the file page by page, character for character the file written at once', async () => {
    const { token, user } = await server.signup();
    const imported = await server.request('POST', '/api/account/import', { token, body: longHistory() });
    expect(imported.status, JSON.stringify(imported.body)).toBe(200);
    // Injected directly because server.request parses the answer, and the comparison needs the raw
    // text.
    const answer = await server.app.inject({
      method: 'GET',
      url: '/api/account/export',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    const expected = await wholeFile(server, user.id);
    // Comparing lengths and then a boolean keeps a failure short; toBe on the two strings would
    // print a diff of the whole file.
    expect(answer.body.length).toBe(expected.length);
    expect(answer.body === expected).toBe(true);
    const file = JSON.parse(answer.body);
    // The counts rule out two texts that agree only because both lack records.
    expect(file.sessions).toHaveLength(2600);
    expect(file.topics).toHaveLength(1200);
  });

  it('refuses a long file damaged near its end, naming the record, and writes nothing of it', async () => {
    const { token, user } = await server.signup();
    const before = await wholeFile(server, user.id);
    const file = longHistory() as { sessions: Array<Record<string, unknown>> };
    // The message counts from one, so index 2598 is reported as item 2599. With 2600 sessions it
    // is the last but one, and thousands of good records come before it.
    (file.sessions[2598] as Record<string, unknown>).kind = 'nap';
    const answer = await server.request('POST', '/api/account/import', { token, body: file });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(/^This data file is damaged \(sessions item 2599: kind/);
    // Equality with the earlier snapshot shows that none of the good records ahead of the damaged
    // one stayed behind.
    expect(await wholeFile(server, user.id)).toBe(before);
  });

  it('writes an account with empty lists as the file written at once', async () => {
    const { token, user } = await server.signup();
    const answer = await server.request('GET', '/api/account/export', { token });
    // Parsing and stringifying again keeps key order and adds no spaces, so the result can still
    // be compared with the raw reference text.
    expect(JSON.stringify(answer.body)).toBe(await wholeFile(server, user.id));
  });
});

/** A request whose body is still on its way: its headers and a first part of the file are sent. */
function importUnderWay(port: number, token: string): { done: Promise<number>; finish: () => void } {
  const body = JSON.stringify(longHistory());
  // A placeholder until the promise callback below replaces it. That callback runs synchronously,
  // so the function returned at the end is already the real one.
  let finish = () => {};
  const done = new Promise<number>((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/account/import',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        // The body must be drained, or the end event that resolves the promise would not come.
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
      },
    );
    // The first write sends the headers too. They announce the byte length of the whole body, so
    // the server keeps waiting after these 1000 characters until finish sends the rest.
    req.write(body.slice(0, 1000));
    finish = () => req.end(body.slice(1000));
  });
  return { done, finish };
}

describe('downloads and imports at once', () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    // With one place, a single unfinished import is enough to reach the bound.
    server = await startTestServer({ HEAVY_REQUESTS: '1' });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system pick a free port, so the real number can be read only after listen.
    port = (server.app.server.address() as AddressInfo).port;
  });
  afterAll(() => server.close());

  it('turns away the ones past the bound with 503 and Retry-After, and takes them again once it is free', async () => {
    const busy = await server.signup();
    const other = await server.signup();
    const running = importUnderWay(port, busy.token);
    // the import holds its place from the moment its headers arrive
    await new Promise((r) => setTimeout(r, 200));

    // Both are refused for the same running import, but the message depends on who asks: another
    // user hears that the server is busy, the importing user that their own request is still
    // running.
    for (const [who, message] of [
      [other.token, SERVER_BUSY],
      [busy.token, ALREADY_RUNNING],
    ] as const) {
      const refused = await server.request('GET', '/api/account/export', { token: who });
      expect(refused.status).toBe(503);
      expect(refused.body).toEqual({ error: message });
      expect(refused.headers['retry-after']).toBe(String(HEAVY_RETRY_AFTER));
    }
    // ordinary requests go on meanwhile
    expect((await server.request('GET', '/api/subjects', { token: other.token })).status).toBe(200);

    running.finish();
    // Waiting for the answer comes before the next export, since the place is taken until the
    // import is over.
    expect(await running.done).toBe(200);
    const afterwards = await server.request('GET', '/api/account/export', { token: other.token });
    expect(afterwards.status).toBe(200);
    // Runs after the other export has been answered, because two at once would compete for the one
    // place. The 2600 sessions show that the import held open was stored in full.
    expect(
      (await server.request('GET', '/api/account/export', { token: busy.token })).body.sessions,
    ).toHaveLength(2600);
  });
});
