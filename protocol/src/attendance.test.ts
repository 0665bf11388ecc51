/*
 * Pins down which planned occurrence a study session counts for, and whether an occurrence then
 * figures as attended, open or missed. Small builders turn dates and times into occurrences and
 * sessions, and attended turns the result of attendance into a plain object from occurrence id to
 * session id that the cases compare. The cases go from sessions naming their block, through those
 * naming at most a subject, to days of 23 and 25 hours, and end with standing. Times are parsed as
 * UTC, so the zone of the machine does not matter.
 */
import { describe, expect, it } from 'vitest';
import { attendance, type PlannedOccurrence, type StudiedSession, standing } from './attendance';

const PHYSICS = 'physics';
const CHEMISTRY = 'chemistry';
const HOUR = 3_600_000;

/** A block falling on a UTC day, 'YYYY-MM-DD' at 'HH:MM' for `minutes`. */
function occurrence(
  blockId: string,
  date: string,
  time: string,
  minutes: number,
  subjectId = PHYSICS,
): PlannedOccurrence {
  const dayStart = Date.parse(`${date}T00:00:00Z`);
  const start = Date.parse(`${date}T${time}:00Z`);
  // The day is a flat 24 hours here, so days on which the clocks change have to be written out by
  // hand. The end may pass dayEnd: 23:50 for 25 minutes ends at 00:15 the next day.
  return {
    id: `${blockId}_${date}`,
    blockId,
    subjectId,
    dayStart,
    dayEnd: dayStart + 24 * HOUR,
    start,
    end: start + minutes * 60_000,
  };
}

/**
 * Shared by the whole file, so no two sessions get the same id. The tables build theirs while the
 * tests are being collected, so expectations refer to a session's id property or its index, not to
 * a literal id.
 */
let count = 0;
/** A session that ended at the UTC time 'YYYY-MM-DDTHH:MM' after `minutes`. */
function session(
  endedAt: string,
  minutes: number,
  blockId: string | null,
  subjectId: string | null = PHYSICS,
): StudiedSession {
  count++;
  // No start is stored; it follows from the end and the length. Ending at 00:10, a session of 10
  // minutes began at midnight and one of 15 minutes at 23:55 the day before, which is what decides
  // its day.
  return {
    id: `s${String(count).padStart(3, '0')}`,
    blockId,
    subjectId,
    endedAt: Date.parse(`${endedAt}Z`),
    minutes,
  };
}

/**
 * An occurrence nobody attended has no key here, and neither has a session that counted for
 * nothing, so an empty object means no attendance at all.
 */
function attended(occurrences: PlannedOccurrence[], sessions: StudiedSession[], madeUp?: Set<string>) {
  return Object.fromEntries(attendance(occurrences, sessions, madeUp));
}

// Monday 2025-03-10 and the days around it.
const MORNING = occurrence('morning', '2025-03-10', '09:00', 30);
const EVENING = occurrence('evening', '2025-03-10', '20:00', 25);
/**
 * Runs past midnight, from 23:50 on the 11th to 00:15 on the 12th.
 */
const LATE = occurrence('late', '2025-03-11', '23:50', 25);
/**
 * The same block a day later. Its day begins at midnight, while LATE is still running, so a
 * session begun at 00:05 on the 12th could belong to either.
 */
const LATE_NEXT = occurrence('late', '2025-03-12', '23:50', 25);

// A named block counts when the session begins within the occurrence's day, at whatever hour, or
// after midnight while the occurrence still runs. The session's subject plays no part.
describe('attendance of a session naming its block', () => {
  // The start decides, not the end. Against LATE, which ends at 00:15, 25 minutes ending at 00:30
  // began at 00:05 and count; ending at 00:45 they began at 00:20 and do not. The last row begins
  // at 23:40 on the 10th, still MORNING's day.
  it.each<[string, PlannedOccurrence[], StudiedSession, boolean]>([
    ['studied during the block', [MORNING], session('2025-03-10T09:30', 30, 'morning'), true],
    ['studied early the same day', [EVENING], session('2025-03-10T10:25', 25, 'evening'), true],
    ['studied late the same day', [MORNING], session('2025-03-10T22:00', 30, 'morning'), true],
    ['begun just after midnight', [MORNING], session('2025-03-10T00:10', 10, 'morning'), true],
    ['begun just before the day', [MORNING], session('2025-03-10T00:10', 15, 'morning'), false],
    ['studied the day after', [MORNING], session('2025-03-11T09:30', 30, 'morning'), false],
    ['for another block', [MORNING], session('2025-03-10T09:30', 30, 'evening'), false],
    [
      'of another subject, naming the block',
      [MORNING],
      session('2025-03-10T09:30', 30, 'morning', CHEMISTRY),
      true,
    ],
    ['ending after midnight, begun on time', [LATE], session('2025-03-12T00:15', 25, 'late'), true],
    ['begun after midnight while it still ran', [LATE], session('2025-03-12T00:30', 25, 'late'), true],
    ['begun after midnight once it was over', [LATE], session('2025-03-12T00:45', 25, 'late'), false],
    [
      'begun late in the evening, ending the next day',
      [MORNING],
      session('2025-03-11T00:20', 40, 'morning'),
      true,
    ],
  ])('%s', (_, occurrences, studied, expected) => {
    const [only] = occurrences;
    expect(attended(occurrences, [studied])).toEqual(expected && only ? { [only.id]: studied.id } : {});
  });

  it('attends the evening that still ran, not the next one of the same block', () => {
    // Begun at 00:05, within LATE's last minutes and also within LATE_NEXT's day: the occurrence
    // still running comes first.
    const studied = session('2025-03-12T00:30', 25, 'late');
    expect(attended([LATE, LATE_NEXT], [studied])).toEqual({ [LATE.id]: studied.id });
  });

  it("begun after midnight while the evening ran, attends the day's own once that evening was attended", () => {
    const onTime = session('2025-03-12T00:15', 25, 'late');
    // Begun at 00:10, while LATE still ran, but onTime began at 23:50 and takes LATE. This one
    // falls back to the occurrence of its own day, and to nothing when there is none, as the
    // second expectation shows.
    const after = session('2025-03-12T00:35', 25, 'late');
    expect(attended([LATE, LATE_NEXT], [after, onTime])).toEqual({
      [LATE.id]: onTime.id,
      [LATE_NEXT.id]: after.id,
    });
    expect(attended([LATE], [after, onTime])).toEqual({ [LATE.id]: onTime.id });
  });

  it('gives one occurrence to the session begun first, whatever the order given', () => {
    // Begun at 09:00, an hour before the second, which is left without an occurrence instead of
    // replacing it.
    const first = session('2025-03-10T09:30', 30, 'morning');
    const second = session('2025-03-10T10:30', 30, 'morning');
    expect(attended([MORNING], [second, first])).toEqual({ [MORNING.id]: first.id });
    expect(attended([MORNING], [first, second])).toEqual({ [MORNING.id]: first.id });
  });

  it('attends an occurrence made up by a retake all the same', () => {
    const studied = session('2025-03-10T09:30', 30, 'morning');
    // Being made up does not bar a session that names the block; one that names no block passes
    // such an occurrence over, as tested further down.
    expect(attended([MORNING], [studied], new Set([MORNING.id]))).toEqual({ [MORNING.id]: studied.id });
  });
});

describe('attendance of a session naming no block', () => {
  // Monday 23:30 for an hour, and Tuesday 09:00.
  const MONDAY_LATE = occurrence('mondayLate', '2025-03-10', '23:30', 60);
  // Monday's block runs until 00:30 on Tuesday, so a session begun in that first half hour has
  // both of these to choose from.
  const TUESDAY_MORNING = occurrence('tuesdayMorning', '2025-03-11', '09:00', 60);
  // Listed ahead of MORNING in the rows below although it starts later, so a result that followed
  // list order would fail.
  const physicsAfternoon = occurrence('afternoon', '2025-03-10', '15:00', 45);
  const chemistry = occurrence('chem', '2025-03-10', '11:00', 30, CHEMISTRY);

  // The expected number is the index of a session in its row. Sessions naming a block are placed
  // first, even if begun later; the others follow in the order they began. Such a session takes a
  // free evening block of its subject that still runs, else the day's earliest free one. Nearness
  // does not count: a session from 15:30 to 16:00 takes the 09:00 block, not the 15:00 one. In the
  // last row the starts are 00:10 and 00:05, so index 1 gets Monday's block.
  it.each<[string, PlannedOccurrence[], StudiedSession[], Record<string, number>]>([
    [
      'attends a block of its subject that day',
      [MORNING],
      [session('2025-03-10T09:30', 30, null)],
      { [MORNING.id]: 0 },
    ],
    ['studied early', [EVENING], [session('2025-03-10T07:00', 30, null)], { [EVENING.id]: 0 }],
    ['of another subject, attends nothing', [chemistry], [session('2025-03-10T11:30', 30, null)], {}],
    ['without a subject, attends nothing', [MORNING], [session('2025-03-10T09:30', 30, null, null)], {}],
    ['the day after, attends nothing', [MORNING], [session('2025-03-11T09:30', 30, null)], {}],
    [
      'takes the block that starts first',
      [physicsAfternoon, MORNING],
      [session('2025-03-10T16:00', 30, null)],
      { [MORNING.id]: 0 },
    ],
    [
      'two sessions, two blocks: one each',
      [physicsAfternoon, MORNING],
      [session('2025-03-10T16:00', 30, null), session('2025-03-10T09:30', 30, null)],
      { [MORNING.id]: 1, [physicsAfternoon.id]: 0 },
    ],
    [
      'three sessions, two blocks: the last attends nothing',
      [physicsAfternoon, MORNING],
      [
        session('2025-03-10T09:30', 30, null),
        session('2025-03-10T16:00', 30, null),
        session('2025-03-10T18:00', 30, null),
      ],
      { [MORNING.id]: 0, [physicsAfternoon.id]: 1 },
    ],
    [
      'leaves the block a session names to it',
      [physicsAfternoon, MORNING],
      [session('2025-03-10T08:00', 30, null), session('2025-03-10T09:30', 30, 'morning')],
      { [MORNING.id]: 1, [physicsAfternoon.id]: 0 },
    ],
    [
      'leaves a block named by a later session to it',
      [MORNING],
      [session('2025-03-10T08:00', 30, null), session('2025-03-10T21:00', 30, 'morning')],
      { [MORNING.id]: 1 },
    ],
    [
      'begun after midnight while an evening block of its subject still ran',
      [LATE, occurrence('early', '2025-03-12', '06:00', 30)],
      [session('2025-03-12T00:30', 25, null)],
      { [LATE.id]: 0 },
    ],
    [
      "begun after midnight while the evening block ran, already taken: the day's first free one",
      [MONDAY_LATE, TUESDAY_MORNING],
      [session('2025-03-10T23:55', 20, 'mondayLate'), session('2025-03-11T00:30', 25, null)],
      { [MONDAY_LATE.id]: 0, [TUESDAY_MORNING.id]: 1 },
    ],
    [
      "begun after midnight, the evening block free: that one, before the day's own",
      [MONDAY_LATE, TUESDAY_MORNING],
      [session('2025-03-11T00:30', 25, null)],
      { [MONDAY_LATE.id]: 0 },
    ],
    [
      "begun after midnight once the evening block was over: the day's own",
      [MONDAY_LATE, TUESDAY_MORNING],
      [session('2025-03-11T01:00', 20, null)],
      { [TUESDAY_MORNING.id]: 0 },
    ],
    [
      "two after midnight: the evening block to the first, the day's own to the second",
      [MONDAY_LATE, TUESDAY_MORNING],
      [session('2025-03-11T00:20', 10, null), session('2025-03-11T00:15', 10, null)],
      { [MONDAY_LATE.id]: 1, [TUESDAY_MORNING.id]: 0 },
    ],
  ])('%s', (_, occurrences, sessions, expected) => {
    // Swaps the indexes for the ids the counter gave. An index has to exist in its row, since
    // toEqual treats an undefined value like an absent key.
    const byIndex = Object.fromEntries(
      Object.entries(expected).map(([occurrenceId, index]) => [occurrenceId, sessions[index]?.id]),
    );
    expect(attended(occurrences, sessions)).toEqual(byIndex);
  });

  it('skips an occurrence a retake made up', () => {
    // Would take MORNING, the earlier start, if the set did not rule it out.
    const studied = session('2025-03-10T16:00', 30, null);
    expect(attended([MORNING, physicsAfternoon], [studied], new Set([MORNING.id]))).toEqual({
      [physicsAfternoon.id]: studied.id,
    });
  });
});

describe('attendance on days the clocks change', () => {
  // New York: Sunday 2024-03-10 has 23 hours (midnight to midnight is 05:00Z to 04:00Z),
  // Sunday 2024-11-03 has 25 (04:00Z to 05:00Z).
  const spring: PlannedOccurrence = {
    id: 'sunday_2024-03-10',
    blockId: 'sunday',
    subjectId: PHYSICS,
    dayStart: Date.parse('2024-03-10T05:00:00Z'),
    dayEnd: Date.parse('2024-03-11T04:00:00Z'),
    start: Date.parse('2024-03-10T13:00:00Z'),
    end: Date.parse('2024-03-10T13:30:00Z'),
  };
  // Its last hour, 04:00Z to 05:00Z on the 4th, lies beyond 24 hours from dayStart yet still
  // belongs to the day.
  const autumn: PlannedOccurrence = {
    id: 'sunday_2024-11-03',
    blockId: 'sunday',
    subjectId: PHYSICS,
    dayStart: Date.parse('2024-11-03T04:00:00Z'),
    dayEnd: Date.parse('2024-11-04T05:00:00Z'),
    start: Date.parse('2024-11-03T14:00:00Z'),
    end: Date.parse('2024-11-03T14:30:00Z'),
  };

  // Sessions last 10 minutes. Ending at 04:20Z after the short day, one began at 04:10Z, past
  // dayEnd at 04:00Z, though a 24-hour day would still have held it. Ending at 04:40Z on the long
  // day, one began at 04:30Z and counts, though 24 hours were up at 04:00Z.
  it.each<[string, PlannedOccurrence, string, boolean]>([
    ['23:30 on the short day', spring, '2024-03-11T03:40', true],
    ['00:10 after the short day', spring, '2024-03-11T04:20', false],
    ['00:30 on the short day, before the change', spring, '2024-03-10T05:40', true],
    ['23:30 on the long day', autumn, '2024-11-04T04:40', true],
    ['00:10 after the long day', autumn, '2024-11-04T05:20', false],
    ['00:30 on the long day', autumn, '2024-11-03T04:40', true],
  ])('a session begun at %s', (_, planned, endedAt, expected) => {
    const studied = session(endedAt, 10, 'sunday');
    expect(attendance([planned], [studied]).has(planned.id)).toBe(expected);
  });
});

describe('where an occurrence stands in the figures', () => {
  // 10:00 to 11:00.
  const running = occurrence('running', '2025-03-10', '10:00', 60);
  // Attendance outranks the clock, even before the start. Without it an occurrence stays open
  // until its end, and the end itself is already outside: at exactly 11:00 it is missed.
  it.each<[string, string, boolean, string]>([
    ['attended before it starts', '2025-03-10T09:00', true, 'attended'],
    ['unattended before it starts', '2025-03-10T09:00', false, 'open'],
    ['unattended while it runs', '2025-03-10T10:30', false, 'open'],
    ['attended while it runs', '2025-03-10T10:30', true, 'attended'],
    ['unattended the minute it ends', '2025-03-10T11:00', false, 'missed'],
    ['unattended after it ended', '2025-03-10T18:00', false, 'missed'],
  ])('%s', (_, now, isAttended, expected) => {
    expect(standing(running, isAttended, Date.parse(`${now}Z`))).toBe(expected);
  });
});
