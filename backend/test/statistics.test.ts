/*
 * Checks that the analytics figures built from what the database keeps equal those computed by
 * walking every session. The first suite generates a seeded history, writes it into a database
 * stopped at an earlier migration, migrates it, and compares `served` with `walked`. The second
 * drives a test server through its API over forty simulated days and compares its replies with
 * `walkedFromRows`, which rebuilds the input from stored rows. Both references end in
 * `computeAnalytics`. In the first suite the in-memory history must change in step with the
 * database, or the two sides drift apart.
 */
import { randomUUID } from 'node:crypto';
import type { RecallRating } from '@quorin/protocol';
import type { Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { analyticsFacts } from '../src/cases/analytics.js';
import { insertSession } from '../src/cases/sessions.js';
import { planVersions } from '../src/db/blockVersions.js';
import type { Database } from '../src/db/schema.js';
import { planSubjectFacts } from '../src/db/subjects.js';
import { analyticsFromFacts, computeAnalytics } from '../src/domain/analytics.js';
import { localDate } from '../src/domain/localTime.js';
import { planStartDate } from '../src/domain/planStart.js';
import type { AnalyticsInput, SessionFacts } from '../src/domain/types.js';
import { relocateSessionDays } from '../src/figures/index.js';
import {
  dialectName,
  type FreshDatabase,
  freshDatabase,
  startTestServer,
  type TestServer,
  uuid,
} from './helpers.js';

// The statistics read running totals and per-session days that the database
// keeps. Histories written before those existed, then migrated, and histories
// that grow afterwards must come out exactly as a walk over every session does.

const BEFORE_TOTALS = '2025-12-23-002-google-flows';
/**
 * A fixed 24 hours, not a calendar day: where clocks change, a local day can last 23 or 25 hours,
 * so local dates are taken through `localDate` instead.
 */
const DAY = 86_400_000;

/** A small seeded random source, so every run writes the same histories. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The state stays below the modulus, so the result is at least 0 and below 1. Seed 1 gives
    // 1,103,527,590 first, which comes out as about 0.514.
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

/**
 * The one source for both the rows written to the database and the reference walked in memory.
 */
interface History {
  userId: string;
  zone: string;
  now: Date;
  planStart: string | null;
  planCreatedAt: string;
  planId: string;
  otherPlanId: string;
  subjects: Array<{ id: string; name: string; color: 'mint' | 'peach' }>;
  blocks: Array<{
    id: string;
    subjectId: string;
    startTime: string;
    durationMin: number;
    daysOfWeek: number[];
    createdAt: string;
  }>;
  /**
   * Holds the sessions of both plans; the walk filters out those of the active one where it needs
   * them.
   */
  sessions: Array<SessionFacts & { planId: string }>;
  retakes: Array<{ blockId: string; date: string; durationMin: number; createdAt: string }>;
}

/** About `days` of a student's history in `zone`, ending at `now`, with a moved plan start and a second plan. */
function history(seed: number, days: number, zone: string, now: Date): History {
  // All draws come from one sequence, so adding, removing or reordering a `next` or `pick` call
  // changes everything after it for a given seed. The ids come from `randomUUID` and differ
  // between runs.
  const next = random(seed);
  const pick = <T>(items: T[]): T => items[Math.floor(next() * items.length)] as T;
  const start = now.getTime() - days * DAY;
  const subjects = [
    { id: randomUUID(), name: 'Biology', color: 'mint' as const },
    { id: randomUUID(), name: 'History', color: 'peach' as const },
  ];
  // The blocks appear over time, on about days 0, 9, 18 and 27, and alternate between the two
  // subjects. Weekdays are single digits, so the default sort, which compares text, still puts
  // them in number order.
  const blocks = Array.from({ length: 4 }, (_, index) => ({
    id: randomUUID(),
    subjectId: (subjects[index % 2] as { id: string }).id,
    startTime: pick(['06:30', '09:00', '17:45', '23:30']),
    durationMin: pick([25, 50, 90]),
    daysOfWeek: [...new Set([pick([0, 1, 2]), pick([3, 4]), pick([5, 6])])].sort(),
    createdAt: new Date(start + index * 9 * DAY + next() * DAY).toISOString(),
  }));
  const planId = randomUUID();
  const otherPlanId = randomUUID();
  const sessions: History['sessions'] = [];
  // Steps of 0.3 to 1.3 days leave some days without a session and give others more than one.
  for (let at = start; at < now.getTime(); at += DAY * (0.3 + next())) {
    const block = next() < 0.7 ? pick(blocks) : null;
    const inOtherPlan = next() < 0.1;
    const completedAt = new Date(at + next() * DAY * 0.5);
    // Completion falls up to half a day after the step, so the last one could land beyond `now`;
    // the history stops there instead of holding a session from the future.
    if (completedAt > now) break;
    // About one session in twenty has no completion time; its day then comes from `createdAt`.
    // Roughly three in ten have no block, and one in ten belongs to the other plan.
    sessions.push({
      id: randomUUID(),
      planId: inOtherPlan ? otherPlanId : planId,
      subjectId: block ? block.subjectId : pick(subjects).id,
      blockId: block?.id ?? null,
      topicId: null,
      actualMin: Math.floor(next() * 60),
      estimatedMin: 30,
      kind: next() < 0.2 ? 'review' : 'study',
      status: 'completed',
      recallRating: pick(['solid', 'okay', 'shaky', null, null]),
      completedAt: next() < 0.05 ? null : completedAt,
      createdAt: completedAt,
    });
  }
  // The dates are drawn freely, so a retake may name a day on which its block was not scheduled.
  // It is made two days after that date, but never later than `now`.
  const retakes: History['retakes'] = Array.from({ length: 5 }, () => {
    const block = pick(blocks);
    const day = new Date(start + next() * days * DAY);
    return {
      blockId: block.id,
      date: localDate(day, zone),
      durationMin: block.durationMin,
      createdAt: new Date(Math.min(now.getTime(), day.getTime() + 2 * DAY)).toISOString(),
    };
  });
  // One retake of an occurrence a session had attended already: it counts once.
  const attendedOld = sessions.find((s) => {
    const block = blocks.find((b) => b.id === s.blockId);
    const day = localDate(s.completedAt ?? s.createdAt, zone);
    // Noon UTC on the local date gives that date's weekday whatever zone the machine runs in. The
    // time window needs a long history: with 120 days it spans days 40 to 100, while with 45 it
    // would have to lie after day 40 and before day 25, so no session matches and no retake is
    // added.
    return (
      block?.daysOfWeek.includes(new Date(`${day}T12:00:00Z`).getUTCDay()) &&
      s.planId === planId &&
      s.createdAt.getTime() > start + 40 * DAY &&
      s.createdAt.getTime() < now.getTime() - 20 * DAY
    );
  });
  if (attendedOld?.blockId) {
    const day = localDate(attendedOld.completedAt ?? attendedOld.createdAt, zone);
    retakes.push({
      blockId: attendedOld.blockId,
      date: day,
      durationMin: 10,
      createdAt: attendedOld.createdAt.toISOString(),
    });
  }
  // The plan starts 20 days into the history, so earlier sessions and blocks fall before its
  // start, and it was created a day before the first step.
  return {
    userId: randomUUID(),
    zone,
    now,
    planStart: localDate(new Date(start + 20 * DAY), zone),
    planCreatedAt: new Date(start - DAY).toISOString(),
    planId,
    otherPlanId,
    subjects,
    blocks,
    sessions,
    retakes,
  };
}

/** Writes the history as rows of the schema before the totals existed (time zone in lower case, as once kept). */
async function writeOldRows(db: Kysely<Database>, h: History): Promise<void> {
  // The casts let one helper fill any table although the schema types describe the current
  // columns, not those of the older migration. Empty lists are skipped because an insert without
  // rows is not valid SQL.
  const put = (table: string, rows: Record<string, unknown>[]) =>
    rows.length === 0
      ? Promise.resolve()
      : db
          .insertInto(table as 'users')
          .values(rows as never)
          .execute();
  await put('users', [
    {
      id: h.userId,
      email: `${h.userId}@example.com`,
      name: 'Ada',
      password_hash: null,
      google_sub: null,
      notif_enabled: 0,
      time_zone: h.zone.toLowerCase(),
      active_plan_id: h.planId,
      created_at: h.planCreatedAt,
    },
  ]);
  // Only the active plan gets a start date; the other one is there to hold sessions that must not
  // leak into the active plan's figures.
  await put(
    'plans',
    [h.planId, h.otherPlanId].map((id, seq) => ({
      id,
      user_id: h.userId,
      name: `Plan ${seq}`,
      start_date: id === h.planId ? h.planStart : null,
      end_date: null,
      seq,
      created_at: h.planCreatedAt,
    })),
  );
  await put(
    'subjects',
    h.subjects.map((s) => ({ ...s, user_id: h.userId, plan_id: h.planId, created_at: h.planCreatedAt })),
  );
  await put(
    'blocks',
    h.blocks.map((b) => ({
      id: b.id,
      user_id: h.userId,
      subject_id: b.subjectId,
      start_time: b.startTime,
      duration_min: b.durationMin,
      days_of_week: b.daysOfWeek.join(','),
      created_at: b.createdAt,
    })),
  );
  // `subject_name` and `duration_min` are the same on every row; the in-memory sessions have no
  // such fields, so the reference cannot depend on them.
  await put(
    'sessions',
    h.sessions.map((s) => ({
      id: s.id,
      user_id: h.userId,
      plan_id: s.planId,
      subject_id: s.subjectId,
      subject_name: 'Biology',
      block_id: s.blockId,
      topic_id: null,
      topic_title: null,
      duration_min: 30,
      estimated_min: s.estimatedMin,
      actual_min: s.actualMin,
      status: s.status,
      intent_text: null,
      recall_text: null,
      recall_rating: s.recallRating,
      kind: s.kind,
      completed_at: s.completedAt?.toISOString() ?? null,
      created_at: s.createdAt.toISOString(),
    })),
  );
  // The index at the end keeps the occurrence ids distinct even when two retakes name the same
  // block and date.
  await put(
    'retakes',
    h.retakes.map((r, index) => ({
      user_id: h.userId,
      occurrence_id: `${r.blockId}_${r.date}_${index}`,
      block_id: r.blockId,
      date: r.date,
      duration_min: r.durationMin,
      created_at: r.createdAt,
    })),
  );
}

type Figures = ReturnType<typeof computeAnalytics>;

/** Subjects in one order on both sides; the database lists them as it likes. */
function sorted(figures: Figures): Figures {
  // Sorts a copy, leaving the caller's array as it was.
  return { ...figures, subjects: [...figures.subjects].sort((a, b) => (a.id < b.id ? -1 : 1)) };
}

/** The statistics walked over every session in memory, as the reference. */
function walked(h: History, zone = h.zone): Figures {
  // `zone` can differ from the history's own, so the same sessions can be walked again as seen
  // from another place. Sessions go in twice: those of the active plan, and those of all plans.
  const input: AnalyticsInput = {
    now: h.now,
    timeZone: zone,
    planId: h.planId,
    planStart: h.planStart ?? localDate(new Date(h.planCreatedAt), zone),
    subjects: h.subjects,
    // Each block kept the schedule it was made with: its one version.
    versions: h.blocks.map(({ id, createdAt, ...schedule }) => ({
      ...schedule,
      id: `version of ${id}`,
      blockId: id,
      planId: h.planId,
      validFrom: new Date(createdAt),
      validUntil: null,
      blockExists: true,
    })),
    sessions: h.sessions.filter((s) => s.planId === h.planId),
    allSessions: h.sessions,
    retakes: h.retakes.map(({ blockId, date, durationMin, createdAt }) => ({
      blockId,
      date,
      durationMin,
      planId: h.planId,
      subjectId: h.blocks.find((b) => b.id === blockId)?.subjectId ?? '',
      retakenAt: new Date(createdAt),
    })),
    topics: [],
  };
  return sorted(computeAnalytics(input));
}

async function served(db: Kysely<Database>, h: History, zone = h.zone) {
  // Calls the analytics code directly, without HTTP. The zone is handed in by the caller, so it
  // must be the one the stored session days were worked out for.
  return sorted(analyticsFromFacts(await analyticsFacts(db, { id: h.userId, time_zone: zone }, h.now)));
}

let database: FreshDatabase | undefined;
afterEach(async () => {
  await database?.close();
  // Cleared so that a test failing before it opens its own database does not close the previous
  // one a second time.
  database = undefined;
});

describe(`statistics from kept totals on ${dialectName}`, () => {
  // Some of the moments sit near a change of day or clock: 23:10 UTC on 27 October is already
  // 00:10 on the 28th in Paris, a day after summer time ended there.
  it.each([
    [1, 45, 'America/New_York', '2025-03-12T16:00:00Z'],
    [2, 400, 'America/Sao_Paulo', '2025-11-02T06:30:00Z'],
    [3, 120, 'Europe/Paris', '2025-10-27T23:10:00Z'],
    [4, 900, 'Pacific/Auckland', '2025-04-06T13:00:00Z'],
  ])(
    'seed %i: %i days in %s written before the migration come out as a walk over every session',
    async (seed, days, zone, now) => {
      database = await freshDatabase(BEFORE_TOTALS);
      const h = history(seed, days, zone, new Date(now));
      await writeOldRows(database.db, h);
      // The rows must be in place before this step, since it is the migration's handling of
      // existing history that is under test.
      await database.migrate();

      const user = await database.db
        .selectFrom('users')
        .select('time_zone')
        .where('id', '=', h.userId)
        .executeTakeFirst();
      // The row was written as `america/new_york` or the like; the migration has to restore the
      // usual spelling.
      expect(user?.time_zone).toBe(zone);
      const expected = walked(h);
      // Guards against two empty results agreeing with each other.
      expect(expected.totalEstimated).toBeGreaterThan(0);
      expect(await served(database.db, h)).toEqual(expected);

      // A session written afterwards joins the totals; one repeated changes nothing.
      const added = {
        id: randomUUID(),
        user_id: h.userId,
        plan_id: h.planId,
        subject_id: (h.subjects[0] as { id: string }).id,
        subject_name: 'Biology',
        block_id: (h.blocks[0] as { id: string }).id,
        topic_id: null,
        topic_title: null,
        duration_min: 30,
        estimated_min: 30,
        actual_min: 41,
        status: 'completed',
        intent_text: null,
        recall_text: null,
        recall_rating: 'solid',
        kind: 'review',
        completed_at: new Date(h.now.getTime() - 3 * DAY).toISOString(),
        created_at: new Date(h.now.getTime() - 3 * DAY).toISOString(),
      };
      for (let i = 0; i < 2; i++)
        await database.db.transaction().execute((trx) => insertSession(trx, added, zone));
      // Added once here although inserted twice above: if the repeat counted, the served side
      // would hold 82 minutes for this session instead of 41.
      h.sessions.push({
        id: added.id,
        planId: h.planId,
        subjectId: added.subject_id,
        blockId: added.block_id,
        topicId: null,
        actualMin: 41,
        estimatedMin: 30,
        kind: 'review',
        status: 'completed',
        recallRating: 'solid',
        completedAt: new Date(added.completed_at),
        createdAt: new Date(added.created_at),
      });
      expect(await served(database.db, h)).toEqual(walked(h));

      // Moving to another zone moves every session to its local day there.
      await database.db.transaction().execute((trx) => relocateSessionDays(trx, h.userId, 'Asia/Tokyo'));
      // The first case's `now`, 16:00 UTC on 12 March, is noon that day in New York but 01:00 on
      // the 13th in Tokyo, so sessions can change their date and their weekday.
      expect(await served(database.db, h, 'Asia/Tokyo')).toEqual(walked(h, 'Asia/Tokyo'));
    },
  );

  it('follows a streak of a hundred days, bridged once by a retake, back to its start', async () => {
    database = await freshDatabase(BEFORE_TOTALS);
    const now = new Date('2025-06-30T12:00:00Z');
    const h = history(5, 30, 'UTC', now);
    h.sessions = [];
    // Ninety-nine sessions, one on each day at 11:00 UTC, with a gap 70 days back, on 21 April.
    for (let back = 0; back < 100; back++) {
      if (back === 70) continue;
      const at = new Date(now.getTime() - back * DAY - 3_600_000);
      h.sessions.push({
        id: randomUUID(),
        planId: h.planId,
        subjectId: null,
        blockId: null,
        topicId: null,
        actualMin: 10,
        estimatedMin: 10,
        kind: 'study',
        status: 'completed',
        recallRating: null,
        completedAt: at,
        createdAt: at,
      });
    }
    // The retake is made on 21 April for an occurrence dated 19 April. The 19th has a session
    // already, so it is the day the retake was made that fills the gap and brings the streak to
    // 100.
    const bridged = new Date(now.getTime() - 70 * DAY);
    h.retakes = [
      {
        blockId: (h.blocks[0] as { id: string }).id,
        date: localDate(new Date(bridged.getTime() - 2 * DAY), 'UTC'),
        durationMin: 25,
        createdAt: bridged.toISOString(),
      },
    ];
    // The generated start would be 20 June, in the middle of the streak; this one lies before its
    // first day, 23 March.
    h.planStart = '2025-01-01';
    await writeOldRows(database.db, h);
    await database.migrate();
    const expected = walked(h);
    // A fixed number checks the reference itself, so a mistake shared by both sides cannot pass as
    // agreement.
    expect(expected.streak).toBe(100);
    expect(await served(database.db, h)).toEqual(expected);
  });
});

/** The statistics walked over every stored record of the user, as the reference. */
async function walkedFromRows(db: Kysely<Database>, userId: string, now: Date): Promise<Figures> {
  // The zone and the active plan are read from the stored user, so the reference follows what the
  // server has saved rather than what the test meant to send.
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
  const plan = await db
    .selectFrom('plans')
    .selectAll()
    .where('id', '=', user.active_plan_id ?? '')
    .executeTakeFirstOrThrow();
  // Loads the sessions of every plan; the active plan's share is filtered out below, as the walk
  // takes both lists.
  const sessions = (await db.selectFrom('sessions').selectAll().where('user_id', '=', userId).execute()).map(
    (row) => ({
      id: row.id,
      planId: row.plan_id,
      subjectId: row.subject_id,
      blockId: row.block_id,
      topicId: row.topic_id,
      actualMin: row.actual_min,
      estimatedMin: row.estimated_min,
      kind: row.kind as 'study' | 'review',
      status: row.status,
      recallRating: row.recall_rating as 'solid' | null,
      completedAt: row.completed_at ? new Date(row.completed_at) : null,
      createdAt: new Date(row.created_at),
    }),
  );
  const retakes = await db.selectFrom('retakes').selectAll().where('user_id', '=', userId).execute();
  // The test does not track edits and deletions of blocks itself: the schedule as it stood at each
  // time comes from these stored versions.
  const versions = await planVersions(db, plan.id);
  // `attended` is dropped from each version, so the reference has to work attendance out from the
  // sessions and retakes.
  return sorted(
    computeAnalytics({
      now,
      timeZone: user.time_zone,
      planId: plan.id,
      planStart: planStartDate(plan, user.time_zone),
      subjects: await planSubjectFacts(db, plan.id),
      versions: versions.map(({ attended: _, ...version }) => version),
      sessions: sessions.filter((s) => s.planId === plan.id),
      allSessions: sessions,
      retakes: retakes.map((r) => ({
        blockId: r.block_id,
        date: r.date,
        durationMin: r.duration_min,
        planId: r.plan_id,
        subjectId: r.subject_id,
        retakenAt: new Date(r.created_at),
        recallRating: r.recall_rating as RecallRating | null,
      })),
      topics: [],
    }),
  );
}

describe(`statistics kept as a history is written through the API, on ${dialectName}`, () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  // Each run of forty days crosses a clock change in its zone: 9 March in New York, 26 October in
  // Berlin, 6 April in Auckland.
  it.each([
    [11, 'America/New_York', '2025-02-20T12:00:00Z'],
    [12, 'Europe/Berlin', '2025-10-01T08:00:00Z'],
    [13, 'Pacific/Auckland', '2025-03-25T20:00:00Z'],
  ])(
    'seed %i in %s: edits, deletions, retakes and late offline logs come out as a walk over every record',
    async (seed, zone, start) => {
      server = await startTestServer();
      const next = random(seed);
      const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
      // Set before signing up, so the account is created at the start of the simulated time and
      // not at the real one.
      server.clock.set(start);
      const { token, user } = await server.signup({ timeZone: zone });
      const call = async (method: string, url: string, body?: unknown) => {
        const answer = await (server as TestServer).request(method, url, {
          token,
          ...(body ? { body } : {}),
        });
        // A refused request fails the test and names the call, so the steps below may only send
        // what the server should accept, such as changes to blocks that still exist.
        expect(answer.status, `${method} ${url} ${JSON.stringify(answer.body)}`).toBeLessThan(300);
        return answer.body;
      };
      const subjects = [uuid(), uuid(), uuid()];
      for (const id of subjects)
        await call('POST', '/api/subjects', { id, name: `Subject ${id.slice(0, 4)}`, color: 'mint' });
      const blocks: string[] = [];
      // Draws a new schedule on every call, for new blocks and edits alike. The weekday groups
      // overlap at 2 and 4, so a block gets two or three days: 2, 2 and 4 become 2 and 4.
      const schedule = () => ({
        subjectId: pick(subjects),
        startTime: pick(['06:30', '09:00', '13:15', '18:00', '23:40']),
        durationMin: pick([20, 45, 90]),
        daysOfWeek: [...new Set([pick([0, 1, 2]), pick([2, 3, 4]), pick([4, 5, 6])])].sort(),
      });
      const addBlock = async () => {
        const id = uuid();
        await call('POST', '/api/blocks', { id, ...schedule() });
        // Listed only after the server has accepted it, so later steps never pick an unknown
        // block.
        blocks.push(id);
      };
      for (let i = 0; i < 3; i++) await addBlock();
      // Logs held back, each with the day on which it is sent. The body keeps its original
      // `completedAt`, so on arrival it changes figures for a day already past.
      const late: Array<{ sendOn: number; body: Record<string, unknown> }> = [];
      const startMs = Date.parse(start);
      for (let day = 0; day < 40; day++) {
        const dayStart = startMs + day * DAY;
        for (let hour = 0; hour < 24; hour += 3) {
          // The offset is at most 169 minutes and the steps are 180 apart, so the clock never runs
          // backwards.
          const at = dayStart + hour * 3_600_000 + Math.floor(next() * 170) * 60_000;
          server.clock.set(new Date(at).toISOString());
          // One draw decides the step: about 3% delete a block, 4% add one, 5% edit one, 3% retake
          // a missed session, 40% log a session and the rest do nothing. With no blocks left, a
          // draw meant for deletion falls through and adds one.
          const roll = next();
          if (roll < 0.03 && blocks.length > 0) {
            const id = pick(blocks);
            await call('DELETE', `/api/blocks/${id}`);
            blocks.splice(blocks.indexOf(id), 1);
          } else if (roll < 0.07) await addBlock();
          else if (roll < 0.12 && blocks.length > 0)
            await call('PATCH', `/api/blocks/${pick(blocks)}`, schedule());
          else if (roll < 0.15) {
            // Retakes are picked from what the server itself reports as missed; with nothing
            // missed the step does nothing.
            const missed = (await call('GET', '/api/analytics')).missedSessions;
            if (missed.length > 0)
              await call('POST', `/api/sessions/${pick(missed as Array<{ id: string }>).id}/retake`);
          } else if (roll < 0.55) {
            // Zero is included, so sessions without any minutes are covered too.
            const minutes = pick([0, 15, 25, 50]);
            const body = {
              id: uuid(),
              subjectId: pick(subjects),
              blockId: next() < 0.5 && blocks.length > 0 ? pick(blocks) : null,
              topicId: null,
              durationMin: minutes,
              estimatedMin: minutes,
              actualMin: minutes,
              status: 'completed',
              intentText: null,
              recallText: null,
              recallRating: pick(['solid', 'okay', null]),
              kind: 'study',
              completedAt: new Date(at).toISOString(),
            };
            // Some wait in the offline queue for a few days.
            if (next() < 0.25) late.push({ sendOn: day + 1 + Math.floor(next() * 4), body });
            else {
              await call('POST', '/api/sessions', body);
              // Read right after the log, when the statistics kept since the last read are brought up to date.
              const served = sorted((await server.request('GET', '/api/analytics', { token })).body);
              expect(served).toEqual(await walkedFromRows(server.db, user.id, server.clock.now()));
            }
          }
          // Sent at the last step of the day. `filter` returns a new array, so removing entries
          // from `late` inside the loop skips none. A block may have been deleted while its log
          // waited, and the call still has to succeed.
          for (const queued of late.filter((entry) => entry.sendOn === day && hour === 21)) {
            await call('POST', '/api/sessions', queued.body);
            late.splice(late.indexOf(queued), 1);
          }
        }
        // After days 10, 20, 30 and 40, compares once more, which also covers late logs, edits,
        // deletions and retakes that no comparison followed directly.
        if (day % 10 === 9) {
          const now = server.clock.now();
          const served = sorted((await server.request('GET', '/api/analytics', { token })).body);
          expect(served).toEqual(await walkedFromRows(server.db, user.id, now));
        }
      }
      const final = await walkedFromRows(server.db, user.id, server.clock.now());
      // Makes sure the run produced some attendance, as comparisons of zero with zero would prove
      // little.
      expect(final.attendance).toBeGreaterThan(0);
    },
  );
});
