/*
 * Checks that an account's export matches a reference file and that a damaged import changes
 * nothing, then how heavy requests share a limited number of slots. The export suite imports a
 * generated history, downloads it, and compares the text with one built straight from the tables
 * and serialised by a separate Fastify instance. The socket suite listens on a real port, since it
 * needs bodies that arrive slowly while other requests run. The last suite drives HeavyWork
 * directly, where taking a slot or an account's turn yields a function that gives it back.
 */
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { AccountFile } from '@quorin/protocol/schemas';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALREADY_RUNNING, HEAVY_RETRY_AFTER, HeavyWork, SERVER_BUSY } from '../src/auth/heavyWork.js';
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
  // Offsets are in milliseconds from one fixed instant, so at(60_000) gives
  // 2023-01-01T08:01:00.000Z. The strings share one format, so sorting them as text also sorts
  // them by time.
  const at = (ms: number) => new Date(Date.parse('2023-01-01T08:00:00.000Z') + ms).toISOString();
  const plans = [0, 1].map((seq) => ({
    id: uuid(),
    name: `Plan ${seq + 1}`,
    startDate: '2023-01-01',
    endDate: null,
    seq,
    createdAt: at(0),
  }));
  // Four subjects in a row share a createdAt (0 to 3 at the base time, 4 to 7 a second later), so
  // their random ids decide the order inside each group.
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
  const topics = Array.from({ length: 1200 }, (_, i) => ({
    id: uuid(),
    subjectId: subjects[i % subjects.length]?.id,
    title: `Topic ${i + 1}`,
    status: i % 2 ? 'active' : 'new',
    nextReviewAt: i % 2 ? at(400 * DAY) : null,
    card: i % 2 ? { due: at(400 * DAY), stability: 3.5, reps: i } : null,
    createdAt: at(Math.floor(i / 7) * 60_000),
  }));
  // The indexes keep references consistent: session 21 takes subject 1 and, when it has a block,
  // block 1, and both 21 and 1 are odd, so the plan is the subject's own. Three sessions in a row
  // share a createdAt. The quotes, newline, backslash and Japanese text exercise JSON escaping and
  // multi-byte characters.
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
  // Five at most keeps the dates well formed, as the day is a single digit after a fixed 0. All
  // share one createdAt, so occurrenceId alone settles their order.
  const retakes = blocks.slice(0, 5).map((b, i) => ({
    occurrenceId: `${b.id}_2023-02-0${i + 1}`,
    blockId: b.id,
    date: `2023-02-0${i + 1}`,
    durationMin: 45,
    createdAt: at(40 * DAY),
  }));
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
    // Each orderBy call adds a lower-ranking column, so the last one breaks the ties left by those
    // before it. Without it, rows made at the same instant could come back in any order and the
    // comparison would be unstable.
    for (const column of order) query = query.orderBy(column as never);
    const rows = await query.execute();
    // Rows go through the server's own fileRecord, so comparing with this file tests order, paging
    // and framing, not the conversion of a single row.
    lists[list] = rows.map((row) => fileRecord(kind, row as never));
  }
  const user = await server.db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  // exportedAt can equal the download's because the test clock moves only by hand and stands still
  // between the two.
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
    // Injected directly because server.request parses the JSON, and this test needs the raw text.
    const answer = await server.app.inject({
      method: 'GET',
      url: '/api/account/export',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    const expected = await wholeFile(server, user.id);
    expect(answer.body.length).toBe(expected.length);
    // Comparing to a boolean keeps a mismatch from printing two whole files; the length check
    // above gives a short first clue.
    expect(answer.body === expected).toBe(true);
    const file = JSON.parse(answer.body);
    // Guards against both texts agreeing while rows are absent from each.
    expect(file.sessions).toHaveLength(2600);
    expect(file.topics).toHaveLength(1200);
  });

  it('refuses a long file damaged near its end, naming the record, and writes nothing of it', async () => {
    const { token, user } = await server.signup();
    const before = await wholeFile(server, user.id);
    const file = longHistory() as { sessions: Array<Record<string, unknown>> };
    // Index 2598 is the last but one of 2600 sessions, and the message counts from one, hence item
    // 2599. Everything before it is valid, so a partial write would show in the comparison below.
    (file.sessions[2598] as Record<string, unknown>).kind = 'nap';
    const answer = await server.request('POST', '/api/account/import', { token, body: file });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(/^This data file is damaged \(sessions item 2599: kind/);
    expect(await wholeFile(server, user.id)).toBe(before);
  });

  it('writes an account with empty lists as the file written at once', async () => {
    const { token, user } = await server.signup();
    const answer = await server.request('GET', '/api/account/export', { token });
    // The body was already parsed, but JSON.parse keeps the order of these keys, so stringifying
    // it again gives back the compact text.
    expect(JSON.stringify(answer.body)).toBe(await wholeFile(server, user.id));
  });
});

/** An import whose body trickles in: its headers declare a large file, a little of it comes now and then. */
function tricklingImport(port: number, token: string): { stop: () => void; answer: Promise<number> } {
  const socket = net.connect(port, '127.0.0.1');
  let timer: NodeJS.Timeout | undefined;
  let answer = '';
  socket.on('data', (chunk) => {
    answer += chunk.toString();
  });
  // Without a listener, a connection reset would be thrown as an uncaught exception. The close
  // event still follows and settles the promise below.
  socket.on('error', () => {});
  // In "HTTP/1.1 503 ..." characters 9 to 11 hold the status. A socket closed before any answer
  // resolves to 0.
  const closed = new Promise<number>((resolve) =>
    socket.once('close', () => resolve(Number(answer.slice(9, 12)) || 0)),
  );
  // The declared length is 8,388,608 bytes, while about 20,000 arrive each second, so the body
  // would take some seven minutes, far beyond the test's 30 seconds. The spaces that follow are
  // legal JSON whitespace.
  socket.write(
    `POST /api/account/import HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${8 * 1024 * 1024}\r\n\r\n` +
      '{"format":"quorin-account","version":1,"plans":[',
  );
  const more = () => {
    socket.write(' '.repeat(2000));
    timer = setTimeout(more, 100);
  };
  more();
  return {
    stop: () => {
      // Each run of more replaces timer with the next one, so clearing the current timer ends the
      // chain before the socket goes.
      clearTimeout(timer);
      socket.destroy();
    },
    answer: closed,
  };
}

describe('downloads and imports at once, over real sockets', () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    server = await startTestServer({ HEAVY_REQUESTS: '2', HEAVY_WAIT_SECONDS: '1' });
    // Port 0 lets the system pick a free port, which can be read only once listening.
    // server.request still injects into this same app, so both routes meet the same limits.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as AddressInfo).port;
  });
  afterAll(() => server.close());

  it("gives no slot to bodies still on their way: others' downloads and imports go on, one per account", {
    timeout: 30_000,
  }, async () => {
    // Four unfinished imports outnumber the two allowed at once, so the student's requests could
    // not get through if waiting bodies held slots.
    const tricklers = await Promise.all([1, 2, 3, 4].map(() => server.signup()));
    const trickles = tricklers.map(({ token }) => tricklingImport(port, token));
    try {
      // Gives the headers time to reach the server; otherwise the later download might find no
      // import under way for that account.
      await new Promise((r) => setTimeout(r, 300));
      const student = await server.signup();
      const imported = await server.request('POST', '/api/account/import', {
        token: student.token,
        body: longHistory(),
      });
      expect(imported.status, JSON.stringify(imported.body)).toBe(200);
      const downloaded = await server.request('GET', '/api/account/export', { token: student.token });
      expect(downloaded.status).toBe(200);
      expect(downloaded.body.sessions).toHaveLength(2600);
      // A trickling account's own download waits for its import, then is told to come back.
      const second = await server.request('GET', '/api/account/export', { token: tricklers[0]?.token });
      expect(second.status).toBe(503);
      expect(second.body).toEqual({ error: ALREADY_RUNNING });
      expect(second.headers['retry-after']).toBe(String(HEAVY_RETRY_AFTER));
    } finally {
      // Runs even when an assertion fails, so no timer or open connection outlives the test and
      // holds up closing the server.
      for (const trickle of trickles) trickle.stop();
    }
    await Promise.all(trickles.map((trickle) => trickle.answer));
    const afterwards = await server.request('GET', '/api/account/export', { token: tricklers[0]?.token });
    expect(afterwards.status).toBe(200);
  });
});

describe('the slots of heavy work', () => {
  const never = new AbortController().signal;

  it('go in turn to those waiting, and turn away one that waited too long', async () => {
    const work = new HeavyWork(1, 200);
    const first = await work.takeSlot(never);
    const order: string[] = [];
    // Queued while first still holds the only slot, so it can resolve only after first() is
    // called.
    const second = work.takeSlot(never).then((release) => {
      order.push('second');
      return release;
    });
    first();
    (await second)();
    expect(order).toEqual(['second']);

    // Released only after the rejection below, so the second request must use up its full 200 ms
    // wait.
    const holder = await work.takeSlot(never);
    await expect(work.takeSlot(never)).rejects.toMatchObject({
      statusCode: 503,
      message: SERVER_BUSY,
      retryAfter: HEAVY_RETRY_AFTER,
    });
    holder();
    expect(work.size).toBe(0);
  });

  it('free the place of a client that left while waiting, and keep one turn per account', async () => {
    // With a wait of a minute, the quick rejection below can come only from the abort, not from
    // the time limit.
    const work = new HeavyWork(1, 60_000);
    const holder = await work.takeSlot(never);
    const leaving = new AbortController();
    const waiting = work.takeSlot(leaving.signal);
    leaving.abort();
    await expect(waiting).rejects.toMatchObject({ statusCode: 499 });
    holder();
    // Were the departed client still queued, the freed slot could go to it and this call would be
    // left waiting.
    (await work.takeSlot(never))();

    // A wait of zero refuses at once. Four slots are free, so the refusal for 'a' comes from its
    // own turn being taken, while 'b' gets through.
    const quick = new HeavyWork(4, 0);
    const turn = await quick.takeAccount('a', never);
    await expect(quick.takeAccount('a', never)).rejects.toMatchObject({
      statusCode: 503,
      message: ALREADY_RUNNING,
    });
    (await quick.takeAccount('b', never))();
    turn();
    (await quick.takeAccount('a', never))();
  });
});
