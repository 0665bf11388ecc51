import { describe, expect, it } from 'vitest';
import { fromEpochDay } from './localTime';
import {
  endedOccurrence,
  isPlannedOn,
  occurrenceId,
  occurrenceState,
  parseOccurrenceId,
  startedOccurrences,
} from './occurrences';
import type { BlockFacts } from './types';

const BLOCK_ID = '3f2b8c1e-6a4d-4e9b-9c3a-1d2e3f4a5b6c';
const NY = 'America/New_York';

function block(overrides: Partial<BlockFacts> = {}): BlockFacts {
  return {
    id: BLOCK_ID,
    subjectId: 'subject-1',
    startTime: '09:00',
    durationMin: 60,
    daysOfWeek: [1, 3, 5],
    // Wednesday 2024-03-06, 07:00 in New York.
    createdAt: new Date('2024-03-06T12:00:00Z'),
    ...overrides,
  };
}

describe('occurrence ids', () => {
  it.each([
    [BLOCK_ID, '2024-03-10'],
    [BLOCK_ID.toUpperCase(), '2024-12-31'],
  ])('%s on %s survives a round trip and a URL path unchanged', (blockId, date) => {
    const id = occurrenceId(blockId, date);
    expect(encodeURIComponent(id)).toBe(id);
    expect(parseOccurrenceId(id)).toEqual({ blockId, date });
  });

  it('differs for each block and date', () => {
    const other = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
    const ids = new Set([
      occurrenceId(BLOCK_ID, '2024-03-10'),
      occurrenceId(BLOCK_ID, '2024-03-11'),
      occurrenceId(other, '2024-03-10'),
    ]);
    expect(ids.size).toBe(3);
  });

  it.each([
    '',
    BLOCK_ID,
    `${BLOCK_ID}_`,
    `${BLOCK_ID}_2024-02-30`,
    `${BLOCK_ID}_2024-3-10`,
    `${BLOCK_ID}_2024-03-10_x`,
    `${BLOCK_ID}-2024-03-10`,
    `x${BLOCK_ID}_2024-03-10`,
    `${BLOCK_ID.slice(1)}_2024-03-10`,
    `${BLOCK_ID.replace('3f', 'zz')}_2024-03-10`,
    `../${BLOCK_ID}_2024-03-10`,
    `${BLOCK_ID}_2024-03-10\n`,
    `${BLOCK_ID}_2024-03-10 `,
  ])('rejects %j', (id) => {
    expect(parseOccurrenceId(id)).toBeNull();
  });
});

describe('startedOccurrences', () => {
  function days(facts: BlockFacts, from: string, now: string, zone = NY) {
    return startedOccurrences(facts, from, new Date(now), zone).map(({ day, ended }) => [
      fromEpochDay(day),
      ended,
    ]);
  }

  it('lists a block on three weekdays from its creation day, the running one not ended', () => {
    // Friday the 15th, 09:30: that morning's block is under way.
    expect(days(block(), '2024-03-01', '2024-03-15T13:30:00Z')).toEqual([
      ['2024-03-06', true],
      ['2024-03-08', true],
      ['2024-03-11', true],
      ['2024-03-13', true],
      ['2024-03-15', false],
    ]);
  });

  it('starts at the plan start when that is after the creation day', () => {
    expect(days(block(), '2024-03-09', '2024-03-14T12:00:00Z')).toEqual([
      ['2024-03-11', true],
      ['2024-03-13', true],
    ]);
  });

  // 03:00 UTC on Wednesday is still Tuesday evening in New York, already Wednesday in Berlin.
  it.each([
    [NY, ['2024-03-05', '2024-03-06']],
    ['Europe/Berlin', ['2024-03-06']],
  ])('takes the creation day in the user zone (%s)', (zone, dates) => {
    const lateBlock = block({
      daysOfWeek: [2, 3],
      startTime: '23:00',
      createdAt: new Date('2024-03-06T03:00:00Z'),
    });
    expect(days(lateBlock, '2024-03-01', '2024-03-07T12:00:00Z', zone).map(([date]) => date)).toEqual(dates);
  });

  // Made at 07:00 New York time on a Wednesday: that morning's slot counts only if it starts later.
  it.each([
    ['06:30', ['2024-03-08']],
    ['07:00', ['2024-03-06', '2024-03-08']],
    ['09:00', ['2024-03-06', '2024-03-08']],
  ])('skips a creation-day slot that began before the block was made (%s)', (startTime, dates) => {
    const made = block({ startTime });
    expect(days(made, '2024-03-01', '2024-03-08T20:00:00Z', NY).map(([date]) => date)).toEqual(dates);
    expect(isPlannedOn(made, '2024-03-06', '2024-03-01', NY)).toBe(dates.includes('2024-03-06'));
  });

  it('is empty before the block existed or the plan began', () => {
    expect(days(block(), '2024-03-01', '2024-03-05T12:00:00Z')).toEqual([]);
    expect(days(block(), '2024-04-01', '2024-03-20T12:00:00Z')).toEqual([]);
  });
});

describe('occurrenceState', () => {
  // 23:30 for two hours: the occurrence of the 10th runs into the 11th.
  const lateBlock = block({ startTime: '23:30', durationMin: 120, daysOfWeek: [0, 1, 2, 3, 4, 5, 6] });
  it.each([
    ['2024-03-11', '2024-03-12T03:00:00Z', 'upcoming'],
    ['2024-03-11', '2024-03-12T03:30:00Z', 'started'],
    ['2024-03-11', '2024-03-12T05:00:00Z', 'started'],
    ['2024-03-11', '2024-03-12T05:30:00Z', 'ended'],
    ['2024-03-10', '2024-03-12T03:00:00Z', 'ended'],
    ['2024-03-01', '2024-03-12T03:00:00Z', 'ended'],
    ['2024-03-12', '2024-03-12T03:00:00Z', 'upcoming'],
  ] as const)('the occurrence of %s at %s is %s', (date, now, state) => {
    expect(occurrenceState(lateBlock, date, new Date(now), NY)).toBe(state);
  });
});

describe('endedOccurrence', () => {
  const later = new Date('2024-03-20T12:00:00Z');

  it.each([
    ['the creation day', block(), '2024-03-06', '2024-03-01', later, '2024-03-06T14:00:00.000Z'],
    ['after the March change', block(), '2024-03-11', '2024-03-01', later, '2024-03-11T13:00:00.000Z'],
    [
      'the moment it ends',
      block(),
      '2024-03-11',
      '2024-03-01',
      new Date('2024-03-11T14:00:00Z'),
      '2024-03-11T13:00:00.000Z',
    ],
    [
      'a skipped start time',
      block({ startTime: '02:30', daysOfWeek: [0] }),
      '2024-03-10',
      '2024-03-01',
      later,
      '2024-03-10T07:30:00.000Z',
    ],
  ])('finds %s', (_, facts, date, planStart, now, start) => {
    const found = endedOccurrence(facts, date, planStart, now, NY);
    expect(found).toEqual({
      id: occurrenceId(BLOCK_ID, date),
      blockId: BLOCK_ID,
      date,
      start: new Date(start),
      end: new Date(Date.parse(start) + facts.durationMin * 60_000),
      durationMin: facts.durationMin,
    });
  });

  it('runs a block through the repeated hour in real minutes', () => {
    const found = endedOccurrence(
      block({ startTime: '01:30', daysOfWeek: [0] }),
      '2024-11-03',
      '2024-11-01',
      new Date('2024-11-10T00:00:00Z'),
      NY,
    );
    expect(found?.start.toISOString()).toBe('2024-11-03T05:30:00.000Z');
    expect(found?.end.toISOString()).toBe('2024-11-03T06:30:00.000Z');
  });

  it('places a block in a half-hour zone', () => {
    const found = endedOccurrence(
      block({
        startTime: '00:15',
        durationMin: 30,
        daysOfWeek: [2],
        createdAt: new Date('2023-12-01T00:00:00Z'),
      }),
      '2024-01-02',
      '2024-01-01',
      later,
      'Asia/Kolkata',
    );
    expect(found?.start.toISOString()).toBe('2024-01-01T18:45:00.000Z');
  });

  it.each([
    ['a weekday the block skips', '2024-03-12', '2024-03-01', later],
    ['a day before the block existed', '2024-03-04', '2024-03-01', later],
    ['a day before the plan start', '2024-03-06', '2024-03-08', later],
    ['a date that does not exist', '2024-02-30', '2024-02-01', later],
    ['a date in the future', '2024-03-22', '2024-03-01', later],
    ['one that has started but not ended', '2024-03-11', '2024-03-01', new Date('2024-03-11T13:30:00Z')],
    ['one that has not started', '2024-03-11', '2024-03-01', new Date('2024-03-11T12:59:00Z')],
    ['a date far ahead', '9999-12-31', '2024-03-01', later],
  ])('is null for %s', (_, date, planStart, now) => {
    expect(endedOccurrence(block(), date, planStart, now, NY)).toBeNull();
  });
});
