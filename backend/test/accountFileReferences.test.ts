/*
 * Checks how an import treats references between records. `historyWithDeletions` builds an account
 * whose sessions, schedules and retakes outlive the things they name, and the first case moves it
 * whole to a second server. The second group takes such a file, breaks one reference at a time and
 * expects a 400 that names the record and leaves the receiving account unchanged. Its last case
 * imports the untouched file, which shows that the refusals came from the spoiling and kept
 * nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Answer,
  addOneOfEach,
  dialectName,
  POSTGRES_URL,
  startTestServer,
  type TestServer,
  uuid,
} from './helpers.js';

// What a data file's records point at: each reference names a record of the same file, in the
// right plan, or one deleted before the file was saved that no account on the server holds.
// A student's history with deleted topics, subjects and plans and a block moved between plans
// comes back whole; a file pointing anywhere else is refused, naming the record, with nothing
// written.

const other = POSTGRES_URL && dialectName === 'sqlite' ? 'postgres' : 'sqlite';
/**
 * Histories are built on the first server and imported on the second, so the file's ids are new to
 * the second until an import succeeds.
 */
let first: TestServer;
let second: TestServer;

beforeAll(async () => {
  first = await startTestServer();
  // The second server uses the other database when a PostgreSQL address is at hand, so ids, nulls
  // and dates also have to survive a change of database.
  second = await startTestServer({}, undefined, other);
});
afterAll(async () => {
  await first?.close();
  await second?.close();
});

const DAY = 24 * 3600 * 1000;
/**
 * Compared on both servers after the move. The reviews and analytics would differ if a link to a
 * deleted record were dropped or tied to the wrong plan.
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

type DataFile = Answer['body'];

async function exportOf(server: TestServer, token: string): Promise<DataFile> {
  const answer = await server.request('GET', '/api/account/export', { token });
  expect(answer.status).toBe(200);
  return answer.body;
}

async function everything(server: TestServer, token: string) {
  const out: Record<string, unknown> = {};
  for (const url of READS) out[url] = (await server.request('GET', url, { token })).body;
  return out;
}

/**
 * Leaves out what belongs to the account rather than its records: the time of export, the address
 * and the creation date.
 */
function records(file: DataFile) {
  const { exportedAt: _at, account, ...rest } = file;
  const { email: _email, createdAt: _created, ...settings } = account;
  return { ...rest, settings };
}

/**
 * Ties the requests to one server and token and fails at once on a status of 300 or more, so a
 * long history can't go on from a step that didn't work.
 */
function caller(server: TestServer, token: string) {
  return async (method: string, url: string, body?: unknown) => {
    const answer = await server.request(method, url, { token, body });
    expect(answer.status, `${method} ${url} ${JSON.stringify(answer.body)}`).toBeLessThan(300);
    return answer.body;
  };
}

/**
 * Makes a new id per call, so two sessions with the same arguments don't collide. It sends no
 * plan, and a null topic or block stays null in the file.
 */
const session = (subjectId: string, blockId: string | null, topicId: string | null, rating: string) => ({
  id: uuid(),
  subjectId,
  blockId,
  topicId,
  durationMin: 30,
  estimatedMin: 30,
  actualMin: 25,
  status: 'completed',
  intentText: null,
  recallText: 'what stuck',
  recallRating: rating,
  kind: 'study',
});

/**
 * Three plans over two weeks: a subject deleted with its block, topic and sessions; a block moved
 * to a subject of another plan after sessions named it; a whole plan deleted with its sessions
 * and retake; and a retake of a block deleted since.
 */
async function historyWithDeletions(server: TestServer): Promise<string> {
  // Set before the sign-up so that the account and its blocks begin on this date; the dates below
  // are counted from it.
  server.clock.set('2025-03-03T08:00:00.000Z');
  const { token } = await server.signup({ name: 'Keeper', timeZone: 'Europe/Paris' });
  const call = caller(server, token);
  const plans = (await call('GET', '/api/plans')).plans;
  // The plan made at sign-up. It is kept to return to, since each plan created below becomes the
  // one that new subjects go into.
  const home = plans[0].id as string;
  const [kept, gone, movedFrom] = [uuid(), uuid(), uuid()];
  await call('POST', '/api/subjects', { id: kept, name: 'Chemistry', color: 'mint' });
  await call('POST', '/api/subjects', { id: gone, name: 'Latin', color: 'peach' });
  const [keptBlock, goneBlock] = [uuid(), uuid()];
  // Spread into the block bodies. A `startTime` written after the spread replaces the 18:00 given
  // here.
  const daily = { startTime: '18:00', durationMin: 30, daysOfWeek: [0, 1, 2, 3, 4, 5, 6] };
  await call('POST', '/api/blocks', { id: keptBlock, subjectId: kept, ...daily });
  await call('POST', '/api/blocks', { id: goneBlock, subjectId: gone, ...daily, startTime: '07:00' });
  const [keptTopic, goneTopic] = [uuid(), uuid()];
  await call('POST', '/api/topics', { id: keptTopic, subjectId: kept, title: 'Bonds' });
  await call('POST', '/api/topics', { id: goneTopic, subjectId: gone, title: 'Verbs' });
  // 18:40 in Paris, ten minutes after the 18:00 block of 30 minutes has ended.
  server.clock.set('2025-03-03T17:40:00.000Z');
  await call('POST', '/api/sessions', session(kept, keptBlock, keptTopic, 'solid'));
  await call('POST', '/api/sessions', session(gone, goneBlock, goneTopic, 'shaky'));

  // A second plan whose block is later moved to a subject of the first.
  server.clock.set('2025-03-04T09:00:00.000Z');
  // From here Summer is the active plan, and Physics, posted next without naming a plan, belongs
  // to it. Inside this function `second` is this plan and hides the server of the same name.
  const second = (await call('POST', '/api/plans', { name: 'Summer', startDate: null, endDate: null })).plan;
  await call('POST', '/api/subjects', { id: movedFrom, name: 'Physics', color: 'blue' });
  const movedBlock = uuid();
  await call('POST', '/api/blocks', { id: movedBlock, subjectId: movedFrom, ...daily, startTime: '12:00' });
  server.clock.set('2025-03-04T11:40:00.000Z');
  await call('POST', '/api/sessions', session(movedFrom, movedBlock, null, 'okay'));
  // 11:00 in Paris on the 6th. The 12:00 start of the 5th went by without a session and today's is
  // still to come, so there is a missed one to retake in Summer.
  server.clock.set('2025-03-06T10:00:00.000Z');
  const missed = (await call('GET', '/api/analytics')).missedSessions;
  expect(missed.length).toBeGreaterThan(0);
  await call('POST', `/api/sessions/${missed[0].id}/retake`);
  await call('POST', `/api/plans/${home}/activate`);
  // The order matters: the Summer session and retake were stored first, so they now name a block
  // whose subject is in the first plan. The import must accept this, although a block that was
  // never in the session's plan is refused below.
  await call('PATCH', `/api/blocks/${movedBlock}`, { subjectId: kept });

  // A third plan, its records and a retake, then the whole plan deleted.
  const third = (await call('POST', '/api/plans', { name: 'Gone', startDate: null, endDate: null })).plan;
  const [thirdSubject, thirdBlock] = [uuid(), uuid()];
  await call('POST', '/api/subjects', { id: thirdSubject, name: 'Music', color: 'yellow' });
  await call('POST', '/api/blocks', {
    id: thirdBlock,
    subjectId: thirdSubject,
    ...daily,
    startTime: '06:00',
  });
  server.clock.set('2025-03-06T05:40:00.000Z');
  await call('POST', '/api/sessions', session(thirdSubject, thirdBlock, null, 'solid'));
  server.clock.set('2025-03-08T10:00:00.000Z');
  const missedThird = (await call('GET', '/api/analytics')).missedSessions;
  await call('POST', `/api/sessions/${missedThird[0].id}/retake`);
  // Makes the first plan active again, so the plan deleted next is not the active one and the last
  // steps act on the first plan.
  await call('POST', `/api/plans/${home}/activate`);
  await call('DELETE', `/api/plans/${third.id}`);

  // The subject goes with its block and topic; its sessions stay.
  server.clock.set('2025-03-10T10:00:00.000Z');
  // Removes Latin after its session was logged, which leaves that session naming a subject, block
  // and topic the file no longer lists.
  await call('DELETE', `/api/subjects/${gone}`);
  expect(second.id).not.toBe(home);
  return token;
}

describe(`a history with deletions, from ${dialectName} to ${other}`, () => {
  it('comes back whole: every record, list and figure as it was', async () => {
    const token = await historyWithDeletions(first);
    const file = await exportOf(first, token);
    // Records the file remembers but no longer holds: what made the refusals below necessary.
    const held = new Set([...file.subjects, ...file.blocks, ...file.topics].map((r: { id: string }) => r.id));
    // These two checks guard the setup. Without a session on a deleted subject and one on a
    // deleted topic, the rest of the case would pass without testing what it is for.
    expect(file.sessions.some((s: { subjectId: string }) => !held.has(s.subjectId))).toBe(true);
    expect(file.sessions.some((s: { topicId: string | null }) => s.topicId && !held.has(s.topicId))).toBe(
      true,
    );

    // Missed sessions are counted up to the current time, so both servers must stand at the same
    // moment.
    second.clock.set(first.clock.now().toISOString());
    const moved = (await second.signup()).token;
    const answer = await second.request('POST', '/api/account/import', { token: moved, body: file });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    expect(records(await exportOf(second, moved))).toEqual(records(file));
    expect(await everything(second, moved)).toEqual(await everything(first, token));
    first.clock.advance(5 * DAY);
    // Five more days show that the moved schedules go on giving the same missed sessions and
    // reviews, not just the same stored rows.
    second.clock.advance(5 * DAY);
    expect(await everything(second, moved)).toEqual(await everything(first, token));
  });
});

describe('a file pointing outside itself', () => {
  let file: DataFile;
  /** Records of a neighbour on the importing server. */
  const neighbour = { subject: uuid(), block: uuid(), topic: uuid(), session: uuid(), plan: '' };

  beforeAll(async () => {
    // A second history on the first server, with ids of its own. The one moved by the case above
    // is already held on the second server and would clash.
    const token = await historyWithDeletions(first);
    file = await exportOf(first, token);
    const next = await second.signup();
    // Creates the records under the ids in `neighbour`, so the spoils can name things that exist
    // on the second server but belong to someone else.
    await addOneOfEach(second, next.token, neighbour, {
      subject: 'Theirs',
      color: 'lavender',
      topic: 'Their topic',
      recallText: 'theirs',
      recallRating: 'okay',
    });
    // The plan's id is made by the server, so it can't be chosen beforehand. The table below is
    // built while this is still an empty string; its functions read the value when they run, after
    // this hook.
    neighbour.plan = (await second.request('GET', '/api/plans', { token: next.token })).body.activePlanId;
  });

  // Within this group the name hides TypeScript's own `Record<K, V>`, which the helpers above use.
  type Record = { id: string; planId: string | null; subjectId: string };
  // Throws when the name is missing, so a change to the history fails here with that name and not
  // as an odd refusal later.
  const named = (list: Record[], name: string) => {
    const found = list.find((r) => (r as unknown as { name?: string; title?: string }).name === name);
    if (!found) throw new Error(`no ${name}`);
    return found;
  };
  const planNamed = (f: DataFile, name: string) => named(f.plans, name).id;
  const subjectNamed = (f: DataFile, name: string) => named(f.subjects, name);
  const chemistry = (f: DataFile) => subjectNamed(f, 'Chemistry');
  /** The session logged in Chemistry's plan, on Chemistry. */
  const chemistrySession = (f: DataFile) =>
    f.sessions.find((s: Record) => s.subjectId === chemistry(f).id) as Record & {
      blockId: string;
      topicId: string | null;
    };
  const summer = (f: DataFile) => planNamed(f, 'Summer');
  // An open end marks the schedule in force. Both blocks left in the history are on Chemistry by
  // now, so whichever comes first, moving it to Physics or Summer makes a mismatch.
  const inForce = (f: DataFile) =>
    f.blockSchedules.find((v: { validUntil: string | null; subjectId: string }) => v.validUntil === null);

  // Each spoils a copy of the file and says which record the refusal must name, and why.
  const spoils: Array<[string, (f: DataFile) => string, RegExp]> = [
    [
      "a session's unknown plan",
      (f) => {
        // The session keeps its Chemistry subject, and the message speaks of that subject: it is
        // known to be in the first plan, which isn't the plan named here.
        const s = chemistrySession(f);
        s.planId = uuid();
        return `session ${s.id}`;
      },
      /its subject \S+ is in another plan/,
    ],
    [
      "a session's plan, another of the file",
      (f) => {
        const s = chemistrySession(f);
        s.planId = summer(f);
        return `session ${s.id}`;
      },
      /its subject \S+ is in another plan/,
    ],
    [
      "a session's block, in another plan of the file",
      (f) => {
        // The block is added to the file as a proper record under Physics, so it exists and is
        // simply in Summer while the session is in the first plan. The topic case below works the
        // same way.
        const s = chemistrySession(f);
        const block = { ...f.blocks[0], id: uuid(), subjectId: subjectNamed(f, 'Physics').id };
        f.blocks.push(block);
        s.blockId = block.id;
        return `session ${s.id}`;
      },
      /its study block \S+ is in another plan/,
    ],
    [
      "a session's topic, of another plan's subject",
      (f) => {
        const s = chemistrySession(f);
        const topic = {
          ...f.topics[0],
          id: uuid(),
          subjectId: subjectNamed(f, 'Physics').id,
          title: 'Waves',
        };
        f.topics.push(topic);
        s.topicId = topic.id;
        return `session ${s.id}`;
      },
      /its topic \S+ is in another plan/,
    ],
    [
      'a session in no plan on a subject of the file',
      (f) => {
        // A session without a plan is allowed when its subject is gone too; here Chemistry is
        // still in the file.
        const s = chemistrySession(f);
        s.planId = null;
        return `session ${s.id}`;
      },
      /it is in no plan, but its subject \S+ is in one/,
    ],
    ...(['plan', 'subject', 'block', 'topic'] as const).map(
      (kind): [string, (f: DataFile) => string, RegExp] => [
        `a session naming another account's ${kind}`,
        (f) => {
          const s = chemistrySession(f);
          // With the plan replaced, the subject, block and topic would each point at a different
          // plan and could be reported first. Setting them to null leaves the plan as the one
          // reference to refuse.
          if (kind === 'plan')
            Object.assign(s, { planId: neighbour.plan, subjectId: null, blockId: null, topicId: null });
          else Object.assign(s, { [`${kind}Id`]: neighbour[kind] });
          return `session ${s.id}`;
        },
        /is a record of another account on this server/,
      ],
    ),
    [
      "a block's subject the file does not hold",
      (f) => {
        // Blocks, topics and subjects must have their parent in the file itself, so a neighbour's
        // id and a random one get the same message. Sessions are freer, as they may name something
        // deleted.
        f.blocks[0].subjectId = neighbour.subject;
        return `block ${f.blocks[0].id}`;
      },
      /which the file does not hold/,
    ],
    [
      "a topic's subject the file does not hold",
      (f) => {
        f.topics[0].subjectId = uuid();
        return `topic ${f.topics[0].id}`;
      },
      /which the file does not hold/,
    ],
    [
      "a subject's plan the file does not hold",
      (f) => {
        f.subjects[0].planId = neighbour.plan;
        return `subject ${f.subjects[0].id}`;
      },
      /which the file does not hold/,
    ],
    [
      'the active plan outside the file',
      (f) => {
        // The account has no id to report, so the refusal names it by the plain word.
        f.account.activePlanId = uuid();
        return 'account';
      },
      /which the file does not hold/,
    ],
    [
      "the schedule in force, in another plan than its block's subject",
      (f) => {
        // Plan and subject move to Summer together and so agree with each other. What is wrong is
        // that the block itself is on Chemistry, in the first plan.
        const v = inForce(f);
        v.planId = summer(f);
        v.subjectId = subjectNamed(f, 'Physics').id;
        return `schedule of block ${v.blockId}`;
      },
      /another plan than its subject's/,
    ],
    [
      "a schedule's subject, of another plan",
      (f) => {
        // Here the plan stays behind, so the schedule contradicts itself before its block comes
        // into it.
        const v = inForce(f);
        v.subjectId = subjectNamed(f, 'Physics').id;
        return `schedule of block ${v.blockId}`;
      },
      /its subject \S+ is in another plan/,
    ],
    [
      "a schedule's plan the file does not hold",
      (f) => {
        const v = inForce(f);
        v.planId = uuid();
        return `schedule of block ${v.blockId}`;
      },
      /which the file does not hold/,
    ],
    [
      "a schedule naming another account's subject",
      (f) => {
        const v = f.blockSchedules[0];
        v.subjectId = neighbour.subject;
        return `schedule of block ${v.blockId}`;
      },
      /is a record of another account on this server/,
    ],
    [
      "a retake's plan, another of the file",
      (f) => {
        // Of the two retakes one belongs to the deleted plan, so this looks for the one whose plan
        // is still in the file. That is Summer's, on Physics, and "My plan" is the plan from the
        // sign-up.
        const r = f.retakes.find((x: Record) => f.plans.some((p: Record) => p.id === x.planId));
        r.planId = planNamed(f, 'My plan');
        return `retake ${r.occurrenceId}`;
      },
      /its subject \S+ is in another plan/,
    ],
    [
      "a retake of another account's block",
      (f) => {
        const r = f.retakes[0];
        // The occurrence id contains the block's id, so both are changed together; otherwise the
        // two would disagree and that would be reported instead. The label is built afterwards,
        // because the message shows the new id.
        r.occurrenceId = r.occurrenceId.replace(r.blockId, neighbour.block);
        r.blockId = neighbour.block;
        return `retake ${r.occurrenceId}`;
      },
      /its study block \S+ is a record of another account on this server/,
    ],
  ];

  it.each(spoils)('refuses %s, naming the record, and writes nothing', async (_what, spoil, reason) => {
    second.clock.set(first.clock.now().toISOString());
    const { token } = await second.signup();
    const before = await exportOf(second, token);
    const copy = JSON.parse(JSON.stringify(file));
    // The spoil returns the label of the record it damaged, for example "session" and its id. The
    // refusal must hold that label right before the colon, so naming another record fails the
    // test.
    const where = spoil(copy);
    const answer = await second.request('POST', '/api/account/import', { token, body: copy });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toContain(`This data file is damaged (${where}: `);
    expect(answer.body.error).toMatch(reason);
    // The same file ids are sent again for each row, so a partial write would also disturb the
    // rows that follow.
    expect(await exportOf(second, token)).toEqual(before);
  });

  // Has to come last: once this import succeeds, the ids belong to an account on the second
  // server, and the spoiled copies above would clash with it.
  it('still takes the same file unspoilt', async () => {
    const { token } = await second.signup();
    const answer = await second.request('POST', '/api/account/import', { token, body: file });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  });
});
