import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialectName, startTestServer, type TestServer, uuid } from './helpers.js';

// When a study block counts as attended, through the API with the clock moved: a student in New
// York plans blocks, studies at the times given (each session logged the moment it ends) and reads
// the statistics later.

const NY = 'America/New_York';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

interface Planned {
  /**
   * Wall-clock time in the student's zone: 09:00 in New York is 14:00 UTC in winter and 13:00 UTC
   * in summer.
   */
  startTime: string;
  durationMin: number;
  /**
   * Days count from Sunday as 0, so [3, 5] is Wednesday and Friday.
   */
  daysOfWeek: number[];
  subject?: 'Physics' | 'Chemistry';
}

interface Studied {
  /** When the session ended (UTC). */
  ended: string;
  /**
   * No start time is ever sent, so the start follows from the end: 30 minutes ending at 14:30
   * began at 14:00.
   */
  minutes: number;
  /** The index of the block it names, or none. */
  block?: number;
  subject?: 'Physics' | 'Chemistry';
  /** When it reached the server, replayed from the offline queue; else the moment it ended. */
  sent?: string;
}

/** A student who made their plan at `made`, then studied; the statistics read at `readAt`. */
async function studentWho(made: string, blocks: Planned[], sessions: Studied[], zone = NY) {
  // The clock moves before sign-up, so the account, subjects and blocks all date from `made`. A
  // block's occurrences are expected only from then on.
  server.clock.set(made);
  const { token } = await server.signup({ timeZone: zone });
  const post = async (url: string, body: unknown) => {
    const answer = await server.request('POST', url, { token, body });
    // A refused setup request fails here with the server's answer, rather than later as a puzzling
    // attendance figure.
    expect(answer.status, JSON.stringify(answer.body)).toBeLessThan(300);
  };
  const subjects = { Physics: uuid(), Chemistry: uuid() };
  for (const [name, id] of Object.entries(subjects)) await post('/api/subjects', { id, name, color: 'blue' });
  // The ids are chosen on this side, so a session can point at its block by index without reading
  // anything back.
  const blockIds = blocks.map(() => uuid());
  for (const [index, block] of blocks.entries()) {
    // The subject's name is only a key into `subjects`; the API gets its id, and the rest of the
    // block goes through unchanged.
    const { subject = 'Physics', ...schedule } = block;
    await post('/api/blocks', { id: blockIds[index], subjectId: subjects[subject], ...schedule });
  }
  for (const session of sessions) {
    // Sessions are posted in array order, which may step the clock backwards: one case below sends
    // a session ended at 21:00 before one ended at 14:30.
    server.clock.set(session.sent ?? session.ended);
    await post('/api/sessions', {
      ...(session.sent ? { completedAt: session.ended } : {}),
      id: uuid(),
      subjectId: subjects[session.subject ?? 'Physics'],
      blockId: session.block === undefined ? null : blockIds[session.block],
      topicId: null,
      durationMin: session.minutes,
      estimatedMin: session.minutes,
      actualMin: session.minutes,
      status: 'completed',
      intentText: null,
      recallText: null,
      recallRating: null,
      kind: 'study',
    });
  }
  return {
    token,
    blockIds,
    read: async (at: string) => {
      // Reading moves the shared clock and leaves it there, so a second read sees whatever has
      // come due since the first.
      server.clock.set(at);
      return (await server.request('GET', '/api/analytics', { token })).body;
    },
  };
}

describe(`a block counts as attended, on ${dialectName}`, () => {
  // Made on Tuesday 4 March 2025 at 07:00; Physics on Wednesdays and Fridays at 09:00 (14:00 UTC).
  const TUESDAY = '2025-03-04T12:00:00.000Z';
  const morning: Planned = { startTime: '09:00', durationMin: 30, daysOfWeek: [3, 5] };
  // Read on Saturday at noon: Wednesday's and Friday's blocks are over.
  const SATURDAY = '2025-03-08T17:00:00.000Z';

  // Attendance is attended blocks over planned ones, rounded: the morning block alone gives two by
  // Saturday, so one attended is 50. A second Wednesday block makes three, so one is 33 and two
  // are 67. The day is the student's own: a session ending at 03:30 UTC on the 6th ended at 22:30
  // on Wednesday the 5th in New York and still counts. In the last case the 15:30 session names
  // the morning block, so the unnamed 08:00 one is matched to the afternoon block.
  it.each<[string, Planned[], Studied[], { attendance: number; missed: number[] }]>([
    [
      'by a session for the block, started from it',
      [morning],
      [{ ended: '2025-03-05T14:30:00Z', minutes: 30, block: 0 }],
      { attendance: 50, missed: [7] },
    ],
    [
      'by a session of its subject not started from it',
      [morning],
      [{ ended: '2025-03-05T14:30:00Z', minutes: 30 }],
      { attendance: 50, missed: [7] },
    ],
    [
      'by a session studied early in the morning',
      [morning],
      [{ ended: '2025-03-05T11:30:00Z', minutes: 30, block: 0 }],
      { attendance: 50, missed: [7] },
    ],
    [
      'by a session studied late in the evening',
      [morning],
      [{ ended: '2025-03-06T03:30:00Z', minutes: 30, block: 0 }],
      { attendance: 50, missed: [7] },
    ],
    [
      'not by a session the day after',
      [morning],
      [{ ended: '2025-03-06T14:30:00Z', minutes: 30, block: 0 }],
      {
        attendance: 0,
        missed: [7, 5],
      },
    ],
    [
      'not by a session of another subject',
      [morning],
      [{ ended: '2025-03-05T14:30:00Z', minutes: 30, subject: 'Chemistry' }],
      { attendance: 0, missed: [7, 5] },
    ],
    [
      'once by two sessions for one block, leaving the other Physics block missed',
      [morning, { startTime: '15:00', durationMin: 30, daysOfWeek: [3] }],
      [
        { ended: '2025-03-05T14:30:00Z', minutes: 30, block: 0 },
        { ended: '2025-03-05T16:00:00Z', minutes: 30, block: 0 },
      ],
      { attendance: 33, missed: [7, 5] },
    ],
    [
      'one each by two sessions of the subject for two Physics blocks',
      [morning, { startTime: '15:00', durationMin: 30, daysOfWeek: [3] }],
      [
        { ended: '2025-03-05T21:00:00Z', minutes: 30 },
        { ended: '2025-03-05T14:30:00Z', minutes: 30 },
      ],
      { attendance: 67, missed: [7] },
    ],
    [
      'by a session of the subject, leaving the block another session names to it',
      [morning, { startTime: '15:00', durationMin: 30, daysOfWeek: [3] }],
      [
        { ended: '2025-03-05T13:00:00Z', minutes: 30 },
        { ended: '2025-03-05T20:30:00Z', minutes: 30, block: 0 },
      ],
      { attendance: 67, missed: [7] },
    ],
  ])('%s', async (_, blocks, sessions, expected) => {
    const student = await studentWho(TUESDAY, blocks, sessions);
    const figures = await student.read(SATURDAY);
    expect(figures.attendance).toBe(expected.attendance);
    expect(figures.missed).toBe(expected.missed.length);
    // These blocks start at 14:00 or 20:00 UTC, when the UTC date and the New York date agree. The
    // comparison also fixes the order, latest first: the 7th before the 5th.
    const days = figures.missedSessions.map((m: { scheduledFor: string }) =>
      new Date(m.scheduledFor).getUTCDate(),
    );
    expect(days).toEqual(expected.missed);
  });

  describe('an evening block that ends after midnight', () => {
    // Tuesday 4 March at 23:50 for 25 minutes: it ends at 00:15 on Wednesday (05:15 UTC).
    const late: Planned = { startTime: '23:50', durationMin: 25, daysOfWeek: [2] };
    // The plan is made a day earlier than in the other cases, so that Tuesday night's block falls
    // after it.
    const MONDAY = '2025-03-03T12:00:00.000Z';

    // What decides is when the session began, not when it ended. Ending at 05:30 UTC after 25
    // minutes, it began at 00:05 local time, before the block's end at 00:15; ending at 05:45, it
    // began at 00:20, too late.
    it.each<[string, string, number, boolean]>([
      ['on time, its session ending on Wednesday', '2025-03-05T05:15:00Z', 25, true],
      ['begun after midnight while it still ran', '2025-03-05T05:30:00Z', 25, true],
      ['begun after it was over', '2025-03-05T05:45:00Z', 25, false],
    ])('is attended %s: %s', async (_, end, minutes, attended) => {
      const student = await studentWho(MONDAY, [late], [{ ended: end, minutes, block: 0 }]);
      const figures = await student.read('2025-03-05T17:00:00.000Z');
      expect(figures).toMatchObject({ attendance: attended ? 100 : 0, missed: attended ? 0 : 1 });
      // A missed block is addressed by its id and the local date on which it starts, so this one
      // is 2025-03-04 although it ends on the 5th. An attended block leaves nothing to retake,
      // hence the 404.
      const retake = await server.request('POST', `/api/sessions/${student.blockIds[0]}_2025-03-04/retake`, {
        token: student.token,
      });
      expect(retake.status).toBe(attended ? 404 : 200);
    });
  });

  describe('today, before the block starts', () => {
    // Wednesday 5 March: a Physics block at 20:00 for 25 minutes, studied at 10:00.
    const evening: Planned = { startTime: '20:00', durationMin: 25, daysOfWeek: [3] };

    it.each<[string, Studied]>([
      ['for the block', { ended: '2025-03-05T15:25:00Z', minutes: 25, block: 0 }],
      ['of its subject', { ended: '2025-03-05T15:25:00Z', minutes: 25 }],
    ])('counts a session %s as attended, and the block as planned', async (_, session) => {
      const student = await studentWho(TUESDAY, [evening], [session]);
      const noon = await student.read('2025-03-05T17:00:00.000Z');
      // It is noon and the block starts at 20:00, yet it already counts: 25 minutes planned
      // against 25 studied gives an adherence of 100.
      expect(noon).toMatchObject({ attendance: 100, totalEstimated: 25, totalMinutes: 25, adherence: 100 });
      // The same once the block's time has come and gone.
      expect(await student.read('2025-03-06T03:00:00.000Z')).toMatchObject({ attendance: 100, missed: 0 });
    });

    it('plans nothing before the block starts when nothing was studied', async () => {
      const student = await studentWho(TUESDAY, [evening], []);
      expect(await student.read('2025-03-05T17:00:00.000Z')).toMatchObject({
        attendance: 0,
        totalEstimated: 0,
        missed: 0,
      });
    });
  });

  describe('on the days the clocks change', () => {
    // A Sunday block at 23:30 for 20 minutes in New York, on the 23-hour 9 March and the 25-hour 2 November.
    const sunday: Planned = { startTime: '23:30', durationMin: 20, daysOfWeek: [0] };

    // Adding 24 hours to midnight would get both days wrong. On 9 March it would reach 01:00 on
    // Monday and take in the session begun at 00:05; on 2 November it would stop at 23:00 and lose
    // the one begun at 23:35.
    it.each<[string, string, string, string, number]>([
      [
        'the short day, studied at 23:30',
        '2025-03-08T12:00:00Z',
        '2025-03-10T03:55:00Z',
        '2025-03-10T17:00:00Z',
        100,
      ],
      [
        'the short day, begun after its end',
        '2025-03-08T12:00:00Z',
        '2025-03-10T04:25:00Z',
        '2025-03-10T17:00:00Z',
        0,
      ],
      [
        'the long day, studied at 23:30',
        '2025-11-01T12:00:00Z',
        '2025-11-03T04:55:00Z',
        '2025-11-03T17:00:00Z',
        100,
      ],
      [
        'the long day, begun after its end',
        '2025-11-01T12:00:00Z',
        '2025-11-03T05:25:00Z',
        '2025-11-03T17:00:00Z',
        0,
      ],
    ])('%s', async (_, made, end, readAt, attendance) => {
      const student = await studentWho(made, [sunday], [{ ended: end, minutes: 20, block: 0 }]);
      expect((await student.read(readAt)).attendance).toBe(attendance);
    });
  });

  describe('a session begun after midnight', () => {
    // Physics on Mondays at 23:30 for an hour (to 00:30 Tuesday) and on Tuesdays at 09:00 for an
    // hour; made on Sunday 2 March, read on Tuesday 4 March at noon, once both are over.
    const blocks: Planned[] = [
      { startTime: '23:30', durationMin: 60, daysOfWeek: [1] },
      { startTime: '09:00', durationMin: 60, daysOfWeek: [2] },
    ];
    const SUNDAY = '2025-03-02T12:00:00.000Z';
    const TUESDAY_NOON = '2025-03-04T17:00:00.000Z';
    // Monday 23:35 to 23:55, for the late block.
    const onTime: Studied = { ended: '2025-03-04T04:55:00.000Z', minutes: 20, block: 0 };
    // Tuesday 00:05 to 00:30, naming no block, while the late block still ran.
    const afterMidnight: Studied = { ended: '2025-03-04T05:30:00.000Z', minutes: 25 };
    // Tuesday 01:00 to 01:20, naming no block, once it was over.
    const later: Studied = { ended: '2025-03-04T06:20:00.000Z', minutes: 20 };
    // Sent again from the offline queue on Tuesday at 11:00.
    const replayed = (session: Studied): Studied => ({ ...session, sent: '2025-03-04T16:00:00.000Z' });

    it.each<[string, Studied[], { attendance: number; missed: string[] }]>([
      [
        'the late block taken: the morning one, as they were studied',
        [onTime, afterMidnight],
        { attendance: 100, missed: [] },
      ],
      [
        'the late block taken: the morning one, the late session replayed last',
        [afterMidnight, replayed(onTime)],
        { attendance: 100, missed: [] },
      ],
      [
        'the late block free: that one, leaving the morning missed',
        [afterMidnight],
        { attendance: 50, missed: ['2025-03-04T14:00:00.000Z'] },
      ],
      [
        'the late block over: the morning one',
        [later],
        { attendance: 50, missed: ['2025-03-04T04:30:00.000Z'] },
      ],
      ['two after midnight: one each, as studied', [afterMidnight, later], { attendance: 100, missed: [] }],
      [
        'two after midnight: one each, the first replayed last',
        [later, replayed(afterMidnight)],
        { attendance: 100, missed: [] },
      ],
    ])('%s', async (_, sessions, expected) => {
      const student = await studentWho(SUNDAY, blocks, sessions);
      const figures = await student.read(TUESDAY_NOON);
      expect(figures).toMatchObject({ attendance: expected.attendance, missed: expected.missed.length });
      expect(figures.missedSessions.map((m: { scheduledFor: string }) => m.scheduledFor)).toEqual(
        expected.missed,
      );
    });

    // Physics at 23:30 for an hour on Monday, Tuesday and Wednesday; a session of the subject just
    // after each midnight, and Monday's own session for its late block replayed on Thursday: each
    // session moves on to the next free evening, and every evening is attended.
    const nights: Planned[] = [{ startTime: '23:30', durationMin: 60, daysOfWeek: [1, 2, 3] }];
    const tuesdayEarly: Studied = { ended: '2025-03-04T05:30:00.000Z', minutes: 25 };
    const wednesdayEarly: Studied = { ended: '2025-03-05T05:30:00.000Z', minutes: 25 };
    it.each<[string, Studied[]]>([
      ['as they were studied', [onTime, tuesdayEarly, wednesdayEarly]],
      [
        "Monday's replayed on Thursday",
        [tuesdayEarly, wednesdayEarly, { ...onTime, sent: '2025-03-06T15:00:00.000Z' }],
      ],
    ])('moves on from night to night whatever order they arrive in: %s', async (_, sessions) => {
      const student = await studentWho(SUNDAY, nights, sessions);
      expect(await student.read('2025-03-06T17:00:00.000Z')).toMatchObject({ attendance: 100, missed: 0 });
    });
  });

  describe('a block still running', () => {
    // Wednesday 5 March: Physics at 09:00 and at 10:00, an hour each; the first attended from
    // 09:10 to 09:40.
    const blocks: Planned[] = [
      { startTime: '09:00', durationMin: 60, daysOfWeek: [3] },
      { startTime: '10:00', durationMin: 60, daysOfWeek: [3] },
    ];
    const first: Studied = { ended: '2025-03-05T14:40:00.000Z', minutes: 30, block: 0 };

    it.each<[string, Studied[], string, { attendance: number; missed: number; totalEstimated: number }]>([
      [
        'at 10:30, counts neither way',
        [first],
        '2025-03-05T15:30:00.000Z',
        { attendance: 100, missed: 0, totalEstimated: 60 },
      ],
      [
        'at 10:30, sent late, counts neither way',
        [{ ...first, sent: '2025-03-05T15:20:00.000Z' }],
        '2025-03-05T15:30:00.000Z',
        { attendance: 100, missed: 0, totalEstimated: 60 },
      ],
      [
        'at 11:00, once over, counts as missed',
        [first],
        '2025-03-05T16:00:00.000Z',
        { attendance: 50, missed: 1, totalEstimated: 120 },
      ],
      [
        'at 10:30, attended while it runs, counts',
        [first, { ended: '2025-03-05T15:25:00.000Z', minutes: 20, block: 1 }],
        '2025-03-05T15:30:00.000Z',
        { attendance: 100, missed: 0, totalEstimated: 120 },
      ],
      [
        'at 09:30, with nothing studied yet, counts nothing',
        [],
        '2025-03-05T14:30:00.000Z',
        { attendance: 0, missed: 0, totalEstimated: 0 },
      ],
    ])('%s', async (_, sessions, readAt, expected) => {
      const student = await studentWho(TUESDAY, blocks, sessions);
      const figures = await student.read(readAt);
      expect(figures).toMatchObject(expected);
      expect(figures.missedSessions).toHaveLength(expected.missed);
    });

    it('counts an evening block running past midnight only once it has ended', async () => {
      // Tuesday 23:50 for 50 minutes, read on Wednesday at 00:38 and at 00:45.
      const late: Planned = { startTime: '23:50', durationMin: 50, daysOfWeek: [2] };
      const student = await studentWho('2025-03-03T12:00:00.000Z', [late], []);
      expect(await student.read('2025-03-05T05:38:00.000Z')).toMatchObject({ attendance: 0, missed: 0 });
      expect(await student.read('2025-03-05T05:45:00.000Z')).toMatchObject({ attendance: 0, missed: 1 });
    });
  });

  // Wednesday: one session of the subject at 07:30 and one for the morning block at 16:00.
  const early: Studied = { ended: '2025-03-05T13:00:00.000Z', minutes: 30 };
  const named: Studied = { ended: '2025-03-05T21:30:00.000Z', minutes: 30, block: 0 };
  it.each<[string, Studied[]]>([
    ['as they were studied', [early, named]],
    [
      'the later one first, the earlier one replayed on Thursday',
      [named, { ...early, sent: '2025-03-06T15:00:00.000Z' }],
    ],
  ])('matches sessions the same way whatever order they arrive in: %s', async (_, sessions) => {
    // The 16:00 session names the morning block and keeps it, which leaves the 15:00 block for the
    // 07:30 session. Two of three are attended, and only Friday's is missed. Matching by arrival
    // must not change this when the earlier session is replayed a day late.
    const blocks = [morning, { startTime: '15:00', durationMin: 30, daysOfWeek: [3] }];
    const student = await studentWho(TUESDAY, blocks, sessions);
    const figures = await student.read(SATURDAY);
    expect(figures).toMatchObject({ attendance: 67, missed: 1 });
    expect(figures.missedSessions.map((m: { scheduledFor: string }) => m.scheduledFor)).toEqual([
      '2025-03-07T14:00:00.000Z',
    ]);
  });
});
