/*
 * Pins down the figures computeAnalytics derives from block versions, sessions, retakes and
 * topics, with the current time passed in so that results do not depend on the day of the run.
 * Small builders make blocks and sessions with defaults, and a wrapper turns blocks into versions,
 * fills in the rest of the input and calls the function. Cases then override just the fields they
 * are about. The expected numbers rest on those defaults (60-minute blocks, 30-minute sessions, a
 * plan start of 8 March 2024), so changing a default shifts results across many cases. The suites
 * go from whole results to single areas such as streak, minutes, method figures and block history.
 */
import { describe, expect, it } from 'vitest';
import { computeAnalytics } from './analytics';
import { parseOccurrenceId } from './occurrences';
import type {
  AnalyticsInput,
  BlockFacts,
  BlockVersion,
  RetakeFacts,
  SessionFacts,
  SubjectFacts,
  TopicFacts,
} from './types';

/**
 * New York is five hours behind UTC up to the change on 10 March 2024 and four hours behind after
 * it, so the UTC times below convert differently on either side of that Sunday.
 */
const NY = 'America/New_York';
// Tuesday 2024-03-12, 12:00 in New York; the clocks sprang forward on Sunday the 10th.
const NOW = new Date('2024-03-12T16:00:00Z');

const BIOLOGY: SubjectFacts = { id: 'bio', name: 'Biology', color: 'mint' };
const CHEMISTRY: SubjectFacts = { id: 'chem', name: 'Chemistry', color: 'peach' };
const PHYSICS: SubjectFacts = { id: 'phys', name: 'Physics', color: 'blue' };

/**
 * Missed occurrences are identified as block id, underscore, local date, and parseOccurrenceId
 * takes them apart again in the list tests below.
 */
const MORNING = '11111111-1111-4111-8111-111111111111';
const EVENING = '22222222-2222-4222-8222-222222222222';

/**
 * Weekdays count from 0 for Sunday, so the default block meets on Saturday, Sunday and Monday at
 * 09:00 local time. It is created at 07:00 New York time on Friday 1 March, before that day's
 * 09:00 slot, which lets a block that also meets on Fridays count the 1st.
 */
function block(id: string, overrides: Partial<BlockFacts> = {}): BlockFacts {
  return {
    id,
    subjectId: BIOLOGY.id,
    startTime: '09:00',
    durationMin: 60,
    daysOfWeek: [6, 0, 1],
    createdAt: new Date('2024-03-01T12:00:00Z'),
    ...overrides,
  };
}

/**
 * Shared by the whole module so that ids stay unique across tests. The number a session gets
 * depends on how many were built before it, including those in the case tables, so expectations
 * should not name one.
 */
let sessionCount = 0;
/**
 * The given time is when the session ended. createdAt is set to the same instant, so where a case
 * depends on when a session began, that comes from the end less actualMin: an end at 00:20 with 40
 * minutes means 23:40 the day before. With null, createdAt falls back to 1 March unless
 * overridden.
 */
function session(completedAt: string | null, overrides: Partial<SessionFacts> = {}): SessionFacts {
  sessionCount++;
  return {
    id: `session-${sessionCount}`,
    subjectId: BIOLOGY.id,
    blockId: null,
    topicId: null,
    actualMin: 30,
    estimatedMin: 30,
    kind: 'study',
    status: 'completed',
    recallRating: null,
    completedAt: completedAt === null ? null : new Date(completedAt),
    createdAt: new Date(completedAt ?? '2024-03-01T00:00:00Z'),
    ...overrides,
  };
}

const PLAN = 'plan';

/** A block that kept the schedule it was made with, as its one version. */
function onlyVersion(facts: BlockFacts): BlockVersion & { blockExists: boolean } {
  // What remains after taking out the id and creation time is the schedule itself: subject, start
  // time, length and weekdays. The creation time becomes validFrom, and a null validUntil leaves
  // the version in force.
  const { id, createdAt, ...schedule } = facts;
  return {
    id: `${id}-v1`,
    blockId: id,
    planId: PLAN,
    ...schedule,
    validFrom: createdAt,
    validUntil: null,
    blockExists: true,
  };
}

/**
 * blocks is a convenience of this helper and not part of the input, so it is taken out before the
 * rest is spread. The spread comes last, so a test that passes versions replaces those made from
 * blocks. allSessions follows sessions unless given; passing allSessions alone leaves sessions
 * empty, which the streak tests rely on.
 */
function analytics(overrides: Partial<AnalyticsInput> & { blocks?: BlockFacts[] } = {}) {
  const { blocks = [], ...rest } = overrides;
  const sessions = overrides.sessions ?? [];
  return computeAnalytics({
    now: NOW,
    timeZone: NY,
    planId: PLAN,
    planStart: '2024-03-08',
    subjects: [BIOLOGY, CHEMISTRY, PHYSICS],
    versions: blocks.map(onlyVersion),
    sessions,
    allSessions: overrides.allSessions ?? sessions,
    retakes: [],
    topics: [],
    ...rest,
  });
}

// A Sat/Sun/Mon block over the March change: Saturday missed, Sunday attended in the morning, Monday attended
// late in the evening (already Tuesday in UTC).
const weekend = block(MORNING);
/**
 * The first ends at 09:55 on Sunday. The second ends at 23:30 on Monday although its UTC date is
 * Tuesday, a day the block does not meet, so counting in UTC days would lose Monday's attendance.
 */
const weekendSessions = [
  session('2024-03-10T13:55:00Z', { blockId: MORNING, actualMin: 50 }),
  session('2024-03-12T03:30:00Z', { blockId: MORNING, actualMin: 40 }),
];

describe('computeAnalytics on empty input', () => {
  it('answers zeros, empty lists and every subject', () => {
    // toEqual compares the whole result, so a field added to it has to be added here too. The
    // percentages must come out as 0 although there is nothing to divide by, where a bare 0 / 0
    // would give NaN.
    expect(analytics({ subjects: [BIOLOGY] })).toEqual({
      streak: 0,
      attendance: 0,
      totalMinutes: 0,
      totalEstimated: 0,
      adherence: 0,
      completed: 0,
      missed: 0,
      attended: 0,
      last7: [0, 0, 0, 0, 0, 0, 0],
      weekly: [0, 0, 0, 0, 0, 0, 0],
      method: {
        topicsActive: 0,
        topicsInRotation: 0,
        topicsStale: 0,
        reviewsCompleted: 0,
        reviewsDue: 0,
        reviewsOverdue: 0,
        spacingCoverage: 0,
        recall: { solid: 0, okay: 0, shaky: 0, total: 0, solidPct: 0 },
      },
      missedSessions: [],
      subjects: [
        { id: 'bio', name: 'Biology', color: 'mint', attendance: 0, minutes: 0, attended: 0, missed: 0 },
      ],
      today: { date: expect.any(String), occurrences: [] },
    });
  });

  it('answers with no subjects at all', () => {
    expect(analytics({ subjects: [] }).subjects).toEqual([]);
  });
});

describe('computeAnalytics over a week crossing a clock change', () => {
  it('counts occurrences, attendance and minutes in local days', () => {
    const result = analytics({ blocks: [weekend], sessions: weekendSessions });
    // Three occurrences of 60 minutes make 180 planned; two attended give 67%, and 50 + 40 studied
    // minutes give 90 / 180 = 50%. The streak is Sunday and Monday, not broken by a Tuesday
    // without study so far. last7 runs from Wednesday the 6th to Tuesday the 12th, while weekly
    // starts on Sunday the 10th.
    expect(result).toMatchObject({
      attendance: 67,
      missed: 1,
      completed: 2,
      totalEstimated: 180,
      totalMinutes: 90,
      adherence: 50,
      streak: 2,
      last7: [0, 0, 0, 0, 50, 40, 0],
      weekly: [50, 40, 0, 0, 0, 0, 0],
    });
    expect(result.missedSessions).toEqual([
      {
        id: `${MORNING}_2024-03-09`,
        subjectId: 'bio',
        subjectName: 'Biology',
        color: 'mint',
        scheduledFor: '2024-03-09T14:00:00.000Z',
        durationMin: 60,
      },
    ]);
  });

  // Every "now" here is a Tuesday, so the Saturday, Sunday and Monday just past are expected,
  // newest first. The Berlin rows cover both directions of the clock change, on 31 March and 27
  // October 2024; Kolkata has no change and a half-hour offset.
  it.each([
    // 09:00 is 14:00 UTC before the change and 13:00 UTC after it.
    [
      'America/New_York',
      '2024-03-12T16:00:00Z',
      ['2024-03-11T13:00:00.000Z', '2024-03-10T13:00:00.000Z', '2024-03-09T14:00:00.000Z'],
    ],
    [
      'Europe/Berlin',
      '2024-04-02T10:00:00Z',
      ['2024-04-01T07:00:00.000Z', '2024-03-31T07:00:00.000Z', '2024-03-30T08:00:00.000Z'],
    ],
    [
      'Europe/Berlin',
      '2024-10-29T10:00:00Z',
      ['2024-10-28T08:00:00.000Z', '2024-10-27T08:00:00.000Z', '2024-10-26T07:00:00.000Z'],
    ],
    [
      'Asia/Kolkata',
      '2024-03-12T16:00:00Z',
      ['2024-03-11T03:30:00.000Z', '2024-03-10T03:30:00.000Z', '2024-03-09T03:30:00.000Z'],
    ],
  ])('dates missed sessions by the local clock in %s', (timeZone, now, scheduled) => {
    // Created five days earlier, on the Thursday, the block has exactly one Saturday, Sunday and
    // Monday behind it, however early the plan starts.
    const result = analytics({
      timeZone,
      now: new Date(now),
      planStart: '2024-01-01',
      blocks: [block(MORNING, { createdAt: new Date(Date.parse(now) - 5 * 86_400_000) })],
    });
    expect(result.missedSessions.map((missed) => missed.scheduledFor)).toEqual(scheduled);
    expect(result.missed).toBe(3);
  });

  // On 27 October 2024 Berlin's clocks go from 03:00 back to 02:00, so 02:30 happens at 00:30 UTC
  // and again at 01:30 UTC; the first is expected. The earlier October Sundays, the 6th and 13th,
  // are missed too but lie outside the 14 days that the list covers.
  it('places a block in the repeated hour at its first pass', () => {
    const result = analytics({
      timeZone: 'Europe/Berlin',
      now: new Date('2024-10-28T10:00:00Z'),
      planStart: '2024-10-01',
      blocks: [block(MORNING, { startTime: '02:30', daysOfWeek: [0] })],
    });
    expect(result.missedSessions.map((missed) => missed.scheduledFor)).toEqual([
      '2024-10-27T00:30:00.000Z',
      '2024-10-20T00:30:00.000Z',
    ]);
  });
});

describe('computeAnalytics: which occurrences count', () => {
  // No case has a session, so each occurrence that counts is also missed and the two expected
  // numbers agree. In the first case the block is made on Wednesday at 11:00, before its 18:00
  // slot, so Wednesday and Friday count by Saturday noon. The three-weekday block counts 1, 4, 6,
  // 8 and 11 March.
  it.each<
    [string, Partial<AnalyticsInput> & { blocks?: BlockFacts[] }, { occurrences: number; missed: number }]
  >([
    [
      'a block created mid-week starts on its creation day',
      {
        planStart: '2024-03-01',
        now: new Date('2024-03-16T16:00:00Z'),
        blocks: [
          block(MORNING, {
            startTime: '18:00',
            daysOfWeek: [1, 3, 5],
            createdAt: new Date('2024-03-13T15:00:00Z'),
          }),
        ],
      },
      { occurrences: 2, missed: 2 },
    ],
    [
      'a plan start after the block was created',
      { planStart: '2024-03-10', blocks: [weekend] },
      { occurrences: 2, missed: 2 },
    ],
    [
      'a plan start in the future',
      { planStart: '2024-04-01', blocks: [weekend] },
      { occurrences: 0, missed: 0 },
    ],
    [
      'a block started but not yet ended',
      { now: new Date('2024-03-11T13:30:00Z'), blocks: [weekend] },
      { occurrences: 2, missed: 2 },
    ],
    [
      'a block not yet started today',
      { now: new Date('2024-03-11T12:59:00Z'), blocks: [weekend] },
      { occurrences: 2, missed: 2 },
    ],
    [
      'a block on three weekdays',
      { planStart: '2024-03-01', blocks: [block(MORNING, { daysOfWeek: [1, 3, 5] })] },
      { occurrences: 5, missed: 5 },
    ],
    [
      'a plan start that is not a date (from the creation day)',
      { planStart: 'soon', blocks: [block(MORNING, { daysOfWeek: [1, 3, 5] })] },
      { occurrences: 5, missed: 5 },
    ],
  ])('%s', (_, input, expected) => {
    const result = analytics(input);
    const durationMin = 60;
    // Each block in the table lasts 60 minutes, so the planned total divided by 60 gives back the
    // number of occurrences, which the result does not carry directly.
    expect(result.totalEstimated / durationMin).toBe(expected.occurrences);
    expect(result.missed).toBe(expected.missed);
    expect(result.missedSessions).toHaveLength(expected.missed);
  });

  it('leaves a running block out of the missed list and counts it once it is attended', () => {
    // This is 09:30 on Monday in New York, halfway through the 09:00 to 10:00 slot.
    const now = new Date('2024-03-11T13:30:00Z');
    const running = analytics({ now, blocks: [weekend], sessions: weekendSessions.slice(0, 1) });
    expect(running.missedSessions.map((missed) => missed.id)).toEqual([`${MORNING}_2024-03-09`]);
    // Still running, it counts neither way: one of the two that ended was attended.
    expect(running.attendance).toBe(50);
    // Saturday and Sunday alone are planned so far, 2 × 60 minutes; Monday's hour joins the total
    // once the block ends or is attended.
    expect(running.totalEstimated).toBe(120);

    // Ends at 09:25 after 30 minutes, so it began at 08:55, before the slot opened. It still
    // attends the running occurrence, making two of three attended.
    const doneEarly = session('2024-03-11T13:25:00Z', { blockId: MORNING });
    const attended = analytics({
      now,
      blocks: [weekend],
      sessions: [...weekendSessions.slice(0, 1), doneEarly],
    });
    expect(attended.attendance).toBe(67);
    expect(attended.missed).toBe(1);
  });

  // Each session is aimed at the missed Saturday and must fail to attend it for one reason. The
  // first ends at 00:30 on Sunday after 30 minutes, so it belongs to Sunday, which is attended
  // already. The other three end at 09:30 on Saturday, inside the slot, so the day is not what
  // rules them out.
  it.each<[string, SessionFacts]>([
    ['begun after local midnight', session('2024-03-10T05:30:00Z', { blockId: MORNING })],
    ['for another block', session('2024-03-09T14:30:00Z', { blockId: EVENING })],
    ['not completed', session('2024-03-09T14:30:00Z', { blockId: MORNING, status: 'abandoned' })],
    ['of another subject, naming no block', session('2024-03-09T14:30:00Z', { subjectId: CHEMISTRY.id })],
  ])('does not attend with a session %s', (_, facts) => {
    const result = analytics({ blocks: [weekend], sessions: [...weekendSessions, facts] });
    expect(result.missed).toBe(1);
    expect(result.attendance).toBe(67);
  });

  // Attendance goes by the local day a session began. The last case ends on Sunday but began on
  // Saturday, so it attends Saturday; the first has no completion time and is placed by its
  // creation time, 11:00 on Saturday.
  it.each<[string, SessionFacts]>([
    [
      'that has only a creation time',
      session(null, { blockId: MORNING, createdAt: new Date('2024-03-09T16:00:00Z') }),
    ],
    ['of its subject that names no block', session('2024-03-09T14:30:00Z')],
    // 23:40 on Saturday to 00:20 on Sunday, New York time.
    [
      'begun late in the evening and ended after midnight',
      session('2024-03-10T05:20:00Z', { blockId: MORNING, actualMin: 40 }),
    ],
  ])('attends with a session %s', (_, facts) => {
    const result = analytics({ blocks: [weekend], sessions: [...weekendSessions, facts] });
    expect(result.missed).toBe(0);
    expect(result.attendance).toBe(100);
  });
});

describe('computeAnalytics with retakes', () => {
  // Two days matter here: date names the missed occurrence that becomes attended, and retakenAt,
  // 10:00 on Tuesday the 12th in New York, is the day that receives the minutes and counts for the
  // streak.
  const saturday: RetakeFacts = {
    blockId: MORNING,
    date: '2024-03-09',
    durationMin: 60,
    planId: PLAN,
    subjectId: BIOLOGY.id,
    retakenAt: new Date('2024-03-12T14:00:00Z'),
  };

  it('marks the occurrence attended and counts its minutes on the day it was done', () => {
    const result = analytics({ blocks: [weekend], sessions: weekendSessions, retakes: [saturday] });
    // The retake adds its 60 planned minutes to the 90 studied: 150 / 180 rounds to 83%. They land
    // in today's place at the end of last7, not on the Saturday, and completed counts the retake
    // beside the two sessions.
    expect(result).toMatchObject({
      attendance: 100,
      missed: 0,
      missedSessions: [],
      completed: 3,
      totalMinutes: 150,
      adherence: 83,
      last7: [0, 0, 0, 0, 50, 40, 60],
    });
    expect(result.subjects[0]).toMatchObject({ id: 'bio', attendance: 100, minutes: 150 });
  });

  it('keeps the streak going on a day with only a retake', () => {
    expect(analytics({ blocks: [weekend], sessions: weekendSessions, retakes: [saturday] }).streak).toBe(3);
  });

  // The retake carries its own length, subject and plan, so its minutes and day can still be
  // counted when no occurrence is left for it to attend.
  it.each<[string, Partial<AnalyticsInput> & { blocks?: BlockFacts[] }]>([
    ['its block is gone', { blocks: [] }],
    ['its subject is gone', { blocks: [weekend], subjects: [CHEMISTRY] }],
    ['it is dated before the plan start', { blocks: [weekend], planStart: '2024-03-10' }],
  ])('counts its minutes and its day when %s', (_, input) => {
    const result = analytics({ retakes: [saturday], ...input });
    expect(result).toMatchObject({ completed: 1, totalMinutes: 60, streak: 1 });
  });

  it('counts in its own plan, and in the streak from any plan', () => {
    // Belonging to another plan, the retake does not attend this plan's Saturday, so all three
    // occurrences stay missed, yet its day still makes a streak of one.
    const result = analytics({ blocks: [weekend], retakes: [{ ...saturday, planId: 'another plan' }] });
    expect(result).toMatchObject({ completed: 0, totalMinutes: 0, streak: 1, missed: 3 });
  });
});

describe('computeAnalytics streak', () => {
  // A streak may end today or yesterday, since today can still be studied; with a last session two
  // days ago it is 0. In the clock-change case the sessions fall at 23:59 on the 11th, 23:59 on
  // the 10th and 23:30 on the 9th. Applying the summer offset to the last one would put it on the
  // 10th and shorten the streak to 2.
  it.each<[string, string[], string, number]>([
    ['no sessions', [], NY, 0],
    ['a session today', ['2024-03-12T13:00:00Z'], NY, 1],
    ['yesterday only, today not yet', ['2024-03-11T13:00:00Z'], NY, 1],
    [
      'today and the two days before',
      ['2024-03-12T13:00:00Z', '2024-03-11T13:00:00Z', '2024-03-10T13:00:00Z'],
      NY,
      3,
    ],
    [
      'from yesterday back, with a gap',
      ['2024-03-11T13:00:00Z', '2024-03-10T13:00:00Z', '2024-03-08T13:00:00Z'],
      NY,
      2,
    ],
    ['nothing since two days ago', ['2024-03-10T13:00:00Z', '2024-03-09T13:00:00Z'], NY, 0],
    // 23:50 on the 11th and 00:10 on the 12th in New York: two days there, one day in UTC.
    ['across local midnight', ['2024-03-12T03:50:00Z', '2024-03-12T04:10:00Z'], NY, 2],
    ['across local midnight, counted in UTC', ['2024-03-12T03:50:00Z', '2024-03-12T04:10:00Z'], 'UTC', 1],
    [
      'over the day the clocks changed',
      ['2024-03-12T03:59:00Z', '2024-03-11T03:59:00Z', '2024-03-10T04:30:00Z'],
      NY,
      3,
    ],
  ])('%s → %i', (_, completedAts, timeZone, streak) => {
    const sessions = completedAts.map((at) => session(at));
    expect(analytics({ timeZone, allSessions: sessions }).streak).toBe(streak);
  });

  it('counts sessions of every plan and leaves out unfinished ones', () => {
    // Given through allSessions alone, yesterday's session reaches the streak but not completed.
    // The abandoned one is dated today, so counting it would raise the streak to 2.
    const otherPlan = session('2024-03-11T13:00:00Z', { subjectId: null });
    const unfinished = session('2024-03-12T13:00:00Z', { status: 'abandoned' });
    const result = analytics({ sessions: [], allSessions: [otherPlan, unfinished] });
    expect(result.streak).toBe(1);
    expect(result.completed).toBe(0);
  });
});

describe('computeAnalytics minutes per day', () => {
  it('fills last7 from six days ago to today and weekly from Sunday', () => {
    // last7 covers 6 to 12 March and adds today's 30 and 15 to 45. weekly begins on Sunday the
    // 10th, so the 5 and 10 minutes of the week before are absent from it though they stay in the
    // total of 80.
    const sessions = [
      session('2024-03-06T15:00:00Z', { actualMin: 5 }),
      session('2024-03-09T15:00:00Z', { actualMin: 10 }),
      session('2024-03-10T15:00:00Z', { actualMin: 20 }),
      session('2024-03-12T15:00:00Z', { actualMin: 30 }),
      session('2024-03-12T17:00:00Z', { actualMin: 15 }),
    ];
    const result = analytics({ planStart: '2024-03-01', sessions });
    expect(result.last7).toEqual([5, 0, 0, 10, 20, 0, 45]);
    expect(result.weekly).toEqual([20, 0, 45, 0, 0, 0, 0]);
    expect(result.totalMinutes).toBe(80);
    expect(result.completed).toBe(5);
  });

  it('counts a session in Kolkata on the local day it ended', () => {
    // 18:45 UTC is 00:15 on the 12th in Kolkata, so this 25-minute session began on the 11th. Its
    // minutes go whole to the day it ended, unlike attendance, which goes by the day it began.
    const result = analytics({
      timeZone: 'Asia/Kolkata',
      now: new Date('2024-03-12T10:00:00Z'),
      sessions: [session('2024-03-11T18:45:00Z', { actualMin: 25 })],
    });
    expect(result.last7).toEqual([0, 0, 0, 0, 0, 0, 25]);
  });

  it('counts sessions logged before the plan start', () => {
    // The plan start limits which occurrences count, not which sessions do: both default 30-minute
    // sessions count although the plan begins in April.
    const result = analytics({
      planStart: '2024-04-01',
      sessions: [session('2024-03-07T15:00:00Z'), session('2024-03-12T15:00:00Z')],
    });
    expect(result).toMatchObject({ completed: 2, totalMinutes: 60, streak: 1, totalEstimated: 0 });
    expect(result.last7).toEqual([0, 30, 0, 0, 0, 0, 30]);
  });
});

describe('computeAnalytics method figures', () => {
  function topic(
    id: string,
    nextReviewAt: string | null,
    status: TopicFacts['status'] = 'active',
  ): TopicFacts {
    return {
      id,
      subjectId: 'bio',
      status,
      nextReviewAt: nextReviewAt === null ? null : new Date(nextReviewAt),
    };
  }

  it('sorts topics into due, overdue, in rotation and stale', () => {
    // Due runs to the end of the local day, so 15:00 today is due but not yet overdue, and 01:00
    // tomorrow is neither. Exactly seven days late is still in rotation, eight days is stale. Four
    // of the five active topics in rotation give a coverage of 80%; the topic with status new is
    // in none of the counts, even with a review date in the past.
    const topics = [
      topic('later-today', '2024-03-12T19:00:00Z'),
      topic('yesterday', '2024-03-11T16:00:00Z'),
      topic('seven-days', '2024-03-05T16:00:00Z'),
      topic('eight-days', '2024-03-04T16:00:00Z'),
      topic('tomorrow', '2024-03-13T05:00:00Z'),
      topic('new', '2024-03-01T16:00:00Z', 'new'),
    ];
    expect(analytics({ topics }).method).toMatchObject({
      topicsActive: 5,
      topicsInRotation: 4,
      topicsStale: 1,
      reviewsDue: 4,
      reviewsOverdue: 3,
      spacingCoverage: 80,
    });
  });

  // Ratings count for study sessions as well as reviews, and sessions without one stay out of the
  // total: in the first case two solid of four rated is 50%, not two of five. Percentages round to
  // whole numbers, 33 and 67 for thirds.
  it.each<[string, Array<Partial<SessionFacts>>, object]>([
    [
      'a mix of ratings',
      [
        { kind: 'review', recallRating: 'solid' },
        { kind: 'review', recallRating: 'okay' },
        { recallRating: 'shaky' },
        { recallRating: null },
        { recallRating: 'solid' },
      ],
      { reviewsCompleted: 2, recall: { solid: 2, okay: 1, shaky: 1, total: 4, solidPct: 50 } },
    ],
    [
      'one solid in three',
      [{ recallRating: 'solid' }, { recallRating: 'okay' }, { recallRating: 'okay' }],
      { reviewsCompleted: 0, recall: { solid: 1, okay: 2, shaky: 0, total: 3, solidPct: 33 } },
    ],
    [
      'two solid in three',
      [{ recallRating: 'solid' }, { recallRating: 'solid' }, { kind: 'review', recallRating: 'shaky' }],
      { reviewsCompleted: 1, recall: { solid: 2, okay: 0, shaky: 1, total: 3, solidPct: 67 } },
    ],
    [
      'no ratings',
      [{}, {}],
      { reviewsCompleted: 0, recall: { solid: 0, okay: 0, shaky: 0, total: 0, solidPct: 0 } },
    ],
  ])('counts reviews and recall for %s', (_, facts, expected) => {
    const sessions = facts.map((overrides) => session('2024-03-11T15:00:00Z', overrides));
    expect(analytics({ sessions }).method).toMatchObject(expected);
  });
});

describe('computeAnalytics missed sessions list', () => {
  const daily = [0, 1, 2, 3, 4, 5, 6];
  // Created at 07:00 in New York on 1 February, before the first morning slot, so both blocks
  // count from that day on.
  const blocks = [
    block(MORNING, { daysOfWeek: daily, createdAt: new Date('2024-02-01T12:00:00Z') }),
    block(EVENING, { startTime: '18:00', daysOfWeek: daily, createdAt: new Date('2024-02-01T12:00:00Z') }),
  ];

  it('lists the newest 20 of the last 14 days and counts them all', () => {
    const result = analytics({ planStart: '2024-02-01', blocks });
    // 41 mornings (Feb 1 to Mar 12) and 40 evenings (tonight's has not started).
    expect(result.missed).toBe(81);
    const listed = result.missedSessions.map((missed) => parseOccurrenceId(missed.id));
    expect(listed).toHaveLength(20);
    expect(listed.slice(0, 4)).toEqual([
      { blockId: MORNING, date: '2024-03-12' },
      { blockId: EVENING, date: '2024-03-11' },
      { blockId: MORNING, date: '2024-03-11' },
      { blockId: EVENING, date: '2024-03-10' },
    ]);
    // The 12th gives one entry, since its evening is still ahead, and the nine days from the 11th
    // to the 3rd give two each, 19 in all. The twentieth is the evening of the 2nd, so here the
    // cap of 20 cuts the list before the 14 days do.
    expect(listed.at(-1)).toEqual({ blockId: EVENING, date: '2024-03-02' });
    const times = result.missedSessions.map((missed) => missed.scheduledFor ?? '');
    // ISO times in UTC with the same layout sort as text in time order, so sorting and reversing
    // must leave a newest-first list unchanged.
    expect([...times].sort().reverse()).toEqual(times);
  });

  it('stops at 14 days back', () => {
    // One daily block yields at most 14 entries in the window, below the cap of 20, so the day
    // limit is what ends the list. Today counts as the first day: 12 days of March, then 29 and 28
    // February.
    const result = analytics({ planStart: '2024-02-01', blocks: blocks.slice(0, 1) });
    const dates = result.missedSessions.map((missed) => parseOccurrenceId(missed.id)?.date);
    expect(dates).toHaveLength(14);
    expect(dates.at(-1)).toBe('2024-02-28');
  });
});

describe('computeAnalytics per subject', () => {
  it('keeps input order with attendance over its own blocks and its minutes', () => {
    const chemistryBlock = block(EVENING, { subjectId: CHEMISTRY.id, startTime: '18:00', daysOfWeek: [1] });
    const sessions = [
      ...weekendSessions,
      session('2024-03-11T22:30:00Z', { subjectId: CHEMISTRY.id, blockId: EVENING, actualMin: 45 }),
      session('2024-03-11T15:00:00Z', { subjectId: PHYSICS.id, actualMin: 20 }),
      session('2024-03-11T15:00:00Z', { subjectId: null, actualMin: 10 }),
    ];
    const result = analytics({ blocks: [weekend, chemistryBlock], sessions });
    // Physics has minutes but no block, so its attendance is 0. The session without a subject
    // shows up in no row: the rows add up to 155 minutes, and its 10 bring the total to 165.
    expect(result.subjects).toEqual([
      { id: 'bio', name: 'Biology', color: 'mint', attendance: 67, minutes: 90, attended: 2, missed: 1 },
      { id: 'chem', name: 'Chemistry', color: 'peach', attendance: 100, minutes: 45, attended: 1, missed: 0 },
      { id: 'phys', name: 'Physics', color: 'blue', attendance: 0, minutes: 20, attended: 0, missed: 0 },
    ]);
    expect(result.totalMinutes).toBe(165);
    expect(result.attendance).toBe(75);
  });
});

describe("computeAnalytics over a block's history", () => {
  // Mondays at 09:00 from Monday 26 February, attended on the 26th and on 4 March; on Tuesday
  // 5 March at 10:00 the block changes. Now is Tuesday 12 March, noon, in New York.
  const made = new Date('2024-02-26T13:00:00Z');
  // Serves as the end of the first version and the start of the second, so the two meet without a
  // gap or an overlap.
  const edited = new Date('2024-03-05T15:00:00Z');
  // Both end at 09:30 local time, inside the slot. Monday 11 March has no session, so wherever the
  // block still meets on Mondays that occurrence is missed.
  const mondays = [
    session('2024-02-26T14:30:00Z', { blockId: MORNING }),
    session('2024-03-04T14:30:00Z', { blockId: MORNING }),
  ];
  // The second version is copied from the first after before has been applied, so a field in
  // before reaches both versions unless after sets it again. The id and validity times are the
  // exception: the second gets its own, so a test that moves the change must set validUntil in
  // before and validFrom in after.
  function history(
    after: Partial<BlockVersion>,
    before: Partial<BlockVersion & { blockExists: boolean }> = {},
  ) {
    const first: BlockVersion & { blockExists: boolean } = {
      id: 'v1',
      blockId: MORNING,
      planId: PLAN,
      subjectId: BIOLOGY.id,
      startTime: '09:00',
      durationMin: 60,
      daysOfWeek: [1],
      validFrom: made,
      validUntil: edited,
      blockExists: true,
      ...before,
    };
    return [first, { ...first, id: 'v2', validFrom: edited, validUntil: null, ...after }];
  }
  const read = (versions: Array<BlockVersion & { blockExists: boolean }>, sessions = mondays) =>
    analytics({ planStart: '2024-02-01', versions, sessions });

  it('keeps the attended Mondays when the block moves to Tuesdays, and counts Tuesdays from the move', () => {
    // Tuesday 5 March does not count, because its 09:00 slot had passed when the change came at
    // 10:00. That leaves two attended Mondays and the missed Tuesday the 12th: 67% of 180 planned
    // minutes.
    const result = read(history({ daysOfWeek: [2] }));
    expect(result).toMatchObject({ attendance: 67, missed: 1, totalEstimated: 180 });
    expect(result.missedSessions.map((missed) => missed.id)).toEqual([`${MORNING}_2024-03-12`]);
  });

  it('keeps the planned minutes of the length it had', () => {
    expect(read(history({ durationMin: 30 })).totalEstimated).toBe(60 + 60 + 30);
  });

  it('keeps past occurrences with the subject they had', () => {
    // The missed Monday, 11 March, falls under the new version and so to Chemistry, leaving
    // Biology with its two attended Mondays at 100%.
    const result = read(history({ subjectId: CHEMISTRY.id }));
    expect(result.subjects.slice(0, 2)).toMatchObject([
      { id: 'bio', attendance: 100 },
      { id: 'chem', attendance: 0 },
    ]);
  });

  it('keeps a deleted block’s attended and missed occurrences, without offering to retake them', () => {
    const deletedAt = new Date('2024-03-12T15:00:00Z');
    // Just the first version is used, ended by the deletion at 11:00 on 12 March, so the Monday
    // before it still counts as missed. The check below exists for the type, as a destructured
    // element may be undefined.
    const [only] = history({}, { validUntil: deletedAt, blockExists: false });
    const result = read(only ? [only] : []);
    expect(result).toMatchObject({ attendance: 67, missed: 1, missedSessions: [], totalEstimated: 180 });
  });

  it('counts a block once on the day it moved after its slot had started', () => {
    // Monday 11 March at 10:30, after that morning's slot: moved to 18:00 the same day.
    const moved = new Date('2024-03-11T14:30:00Z');
    // Both the 09:00 slot of the old version and the 18:00 slot of the new one fall within their
    // own version's validity on the 11th. Counting both would give four occurrences; three are
    // expected, with the morning slot kept for that day.
    const result = read(history({ startTime: '18:00', validFrom: moved }, { validUntil: moved }));
    expect(result.totalEstimated).toBe(3 * 60);
    expect(result.missedSessions.map((missed) => missed.scheduledFor)).toEqual(['2024-03-11T13:00:00.000Z']);
  });
});

describe('computeAnalytics today', () => {
  // A Tuesday block at 20:00; it is noon on Tuesday 12 March in New York.
  const evening = block(EVENING, { startTime: '20:00', durationMin: 45, daysOfWeek: [2] });
  // Starting the plan today leaves tonight's slot as the one occurrence that could count.
  const input = { planStart: '2024-03-12', blocks: [evening] };

  // A session this morning brings tonight's occurrence into the figures before it starts: planned
  // minutes go from 0 to 45 and attendance to 100%. Adherence is 25 / 45, rounded to 56. Naming
  // the block or just sharing its subject has the same effect.
  it.each<[string, SessionFacts[], object]>([
    ['nothing is planned before the block starts', [], { attendance: 0, totalEstimated: 0, missed: 0 }],
    [
      'a session for the block studied this morning',
      [session('2024-03-12T14:25:00Z', { blockId: EVENING, actualMin: 25 })],
      { attendance: 100, totalEstimated: 45, totalMinutes: 25, adherence: 56 },
    ],
    [
      'a session of its subject studied this morning',
      [session('2024-03-12T14:25:00Z', { actualMin: 25 })],
      { attendance: 100, totalEstimated: 45 },
    ],
  ])('%s', (_, sessions, expected) => {
    expect(analytics({ ...input, sessions })).toMatchObject(expected);
  });
});
