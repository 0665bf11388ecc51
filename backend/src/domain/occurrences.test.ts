/*
 * Pins down how occurrence ids are built and read, which days a block's version history covers,
 * and when a single occurrence starts and ends. The span tests go through `dates`, which turns a
 * history into a plain list of dates, while the `blockOccurrenceOn` tests compare exact UTC
 * instants. Both start from one default version and override only what a case needs. Many expected
 * values rest on New York's clock changes of 2024-03-10 and 2024-11-03, so moving a date can
 * change the UTC hour as well as the weekday.
 */
import { describe, expect, it } from 'vitest';
import { epochDay, fromEpochDay } from './localTime';
import {
  blockOccurrenceOn,
  fallsOn,
  occurrenceId,
  parseOccurrenceId,
  type VersionSpan,
  versionSpans,
} from './occurrences';
import type { BlockVersion } from './types';

const BLOCK_ID = '3f2b8c1e-6a4d-4e9b-9c3a-1d2e3f4a5b6c';
const NY = 'America/New_York';

/**
 * Weekdays count from 0 for Sunday, so the default falls on Monday, Wednesday and Friday. The
 * overrides are spread last and win over the defaults, and many expected dates below depend on
 * those defaults.
 */
function version(overrides: Partial<BlockVersion> = {}): BlockVersion {
  return {
    id: 'v1',
    blockId: BLOCK_ID,
    planId: 'plan',
    subjectId: 'subject-1',
    startTime: '09:00',
    durationMin: 60,
    daysOfWeek: [1, 3, 5],
    // Wednesday 2024-03-06, 07:00 in New York.
    validFrom: new Date('2024-03-06T12:00:00Z'),
    validUntil: null,
    ...overrides,
  };
}

/** The dates from `from` to `to` on which the versions put an occurrence of the block. */
function dates(versions: BlockVersion[], planStart: string, from: string, to: string, zone = NY): string[] {
  // Spans are built once for the whole history and then asked about each day, because a version's
  // first day can depend on the version before it.
  const spans = versionSpans(versions, epochDay(planStart), zone);
  const found: string[] = [];
  for (let day = epochDay(from); day <= epochDay(to); day++) {
    if (spans.some((span: VersionSpan) => fallsOn(span, day))) found.push(fromEpochDay(day));
  }
  return found;
}

describe('occurrence ids', () => {
  it.each([
    [BLOCK_ID, '2024-03-10'],
    [BLOCK_ID.toUpperCase(), '2024-12-31'],
  ])('%s on %s survives a round trip and a URL path unchanged', (blockId, date) => {
    const id = occurrenceId(blockId, date);
    // `encodeURIComponent` leaves letters, digits, '-' and '_' alone, so equality shows that
    // nothing in the id needs escaping.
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

  // Most of these fail the anchored pattern. `2024-02-30` passes it and is turned down by the
  // calendar check: its day count reads back as March 1, and 1 is not 30. The newline case holds
  // because `$` without the `m` flag matches only at the very end of the text.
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

describe('versionSpans', () => {
  it('puts a block on three weekdays from the day it was made', () => {
    expect(dates([version()], '2024-03-01', '2024-03-01', '2024-03-15')).toEqual([
      '2024-03-06',
      '2024-03-08',
      '2024-03-11',
      '2024-03-13',
      '2024-03-15',
    ]);
  });

  // The plan starts on Saturday the 9th, which replaces the version's own first day, the 6th, so
  // Monday the 11th is the first match.
  it('starts at the plan start when that is after the day it was made', () => {
    expect(dates([version()], '2024-03-09', '2024-03-01', '2024-03-14')).toEqual([
      '2024-03-11',
      '2024-03-13',
    ]);
  });

  // 03:00 UTC on Wednesday is still Tuesday evening in New York, already Wednesday in Berlin.
  it.each([
    [NY, ['2024-03-05', '2024-03-06']],
    ['Europe/Berlin', ['2024-03-06']],
  ])('takes the day it was made in the user zone (%s)', (zone, expected) => {
    // The instant is 22:00 on Tuesday in New York and 04:00 on Wednesday in Berlin. The 23:00 slot
    // is still ahead in both zones, so only the local day decides the result.
    const late = version({
      daysOfWeek: [2, 3],
      startTime: '23:00',
      validFrom: new Date('2024-03-06T03:00:00Z'),
    });
    expect(dates([late], '2024-03-01', '2024-03-01', '2024-03-07', zone)).toEqual(expected);
  });

  // Made at 07:00 New York time on a Wednesday: that morning's slot counts only if it starts later.
  it.each([
    ['06:30', ['2024-03-08']],
    ['07:00', ['2024-03-06', '2024-03-08']],
    ['09:00', ['2024-03-06', '2024-03-08']],
  ])('skips a first-day slot that began before the block was made (%s)', (startTime, expected) => {
    // A slot at exactly the moment of creation counts, since only an earlier start moves the first
    // day on. With 06:30 the span begins on Thursday the 7th, and Friday the 8th is its first
    // match.
    expect(dates([version({ startTime })], '2024-03-01', '2024-03-01', '2024-03-08')).toEqual(expected);
  });

  it('ends a version with the last slot that started before the edit', () => {
    // Edited on Monday the 11th at 09:00 sharp: that slot belongs to the next version.
    const edit = new Date('2024-03-11T13:00:00Z');
    // The same instant ends one version and starts the next. The slot at 09:00 is not before the
    // end, so the old span stops on the 10th, and it is not before the start either, so the new
    // span opens on the 11th.
    const before = version({ validUntil: edit });
    const after = version({ id: 'v2', validFrom: edit, daysOfWeek: [1] });
    expect(dates([before], '2024-03-01', '2024-03-01', '2024-03-20')).toEqual(['2024-03-06', '2024-03-08']);
    expect(dates([before, after], '2024-03-01', '2024-03-01', '2024-03-20')).toEqual([
      '2024-03-06',
      '2024-03-08',
      '2024-03-11',
      '2024-03-18',
    ]);
  });

  it.each([
    // Moved on Monday the 11th at 10:30 from 09:00 to 18:00: the morning slot had started.
    [
      'later the same day, after its slot started',
      '2024-03-11T14:30:00Z',
      '18:00',
      ['2024-03-11', '2024-03-13'],
    ],
    // Moved at 08:00 from 09:00 to 18:00: the evening slot of the new schedule counts.
    ['later the same day, before its slot', '2024-03-11T12:00:00Z', '18:00', ['2024-03-11', '2024-03-13']],
    // Moved at 10:30 from 09:00 to 07:00: that day's 07:00 had passed before the edit.
    ['earlier the same day', '2024-03-11T14:30:00Z', '07:00', ['2024-03-11', '2024-03-13']],
  ])('falls once on the day it is moved %s', (_, at, startTime, expected) => {
    const edit = new Date(at);
    // In the first case both versions could claim the 11th: 09:00 had started and 18:00 was still
    // to come. The old version keeps the day and the new span moves to the 12th, so its first
    // match is the 13th.
    const versions = [version({ validUntil: edit }), version({ id: 'v2', validFrom: edit, startTime })];
    expect(dates(versions, '2024-03-01', '2024-03-10', '2024-03-13')).toEqual(expected);
  });

  it('is empty before the block existed or the plan began', () => {
    expect(dates([version()], '2024-03-01', '2024-03-01', '2024-03-05')).toEqual([]);
    expect(dates([version()], '2024-04-01', '2024-03-01', '2024-03-31')).toEqual([]);
  });
});

describe('blockOccurrenceOn', () => {
  const spans = (versions = [version()], planStart = '2024-03-01') =>
    versionSpans(versions, epochDay(planStart), NY);

  // 09:00 is 14:00 UTC in winter time and 13:00 UTC after the change. On 2024-03-10 no clock in
  // New York reads 02:30, so the offset from before the change, minus five hours, is applied and
  // gives 07:30 UTC, which is 03:30 there.
  it.each([
    ['the first day', version(), '2024-03-06', '2024-03-06T14:00:00.000Z'],
    ['after the March change', version(), '2024-03-11', '2024-03-11T13:00:00.000Z'],
    [
      'a skipped start time',
      version({ startTime: '02:30', daysOfWeek: [0] }),
      '2024-03-10',
      '2024-03-10T07:30:00.000Z',
    ],
  ])('finds %s', (_, facts, date, start) => {
    const found = blockOccurrenceOn(spans([facts]), BLOCK_ID, date, NY);
    expect(found).toMatchObject({
      id: occurrenceId(BLOCK_ID, date),
      blockId: BLOCK_ID,
      versionId: 'v1',
      date,
      start: Date.parse(start),
      end: Date.parse(start) + facts.durationMin * 60_000,
      durationMin: facts.durationMin,
    });
  });

  it('runs a block through the repeated hour in real minutes, inside a 25-hour day', () => {
    const found = blockOccurrenceOn(
      spans([version({ startTime: '01:30', daysOfWeek: [0], validFrom: new Date('2024-11-01T00:00:00Z') })]),
      BLOCK_ID,
      '2024-11-03',
      NY,
    );
    // 01:30 comes twice that night, at 05:30 and 06:30 UTC, and the first is taken. Sixty real
    // minutes later the clock reads 01:30 again. The day bounds are 25 hours apart because
    // midnight moves from 04:00 to 05:00 UTC.
    expect(found).toMatchObject({
      start: Date.parse('2024-11-03T05:30:00Z'),
      end: Date.parse('2024-11-03T06:30:00Z'),
      dayStart: Date.parse('2024-11-03T04:00:00Z'),
      dayEnd: Date.parse('2024-11-04T05:00:00Z'),
    });
  });

  it('places a block in a half-hour zone', () => {
    const found = blockOccurrenceOn(
      versionSpans(
        [
          version({
            startTime: '00:15',
            durationMin: 30,
            daysOfWeek: [2],
            validFrom: new Date('2023-12-01T00:00:00Z'),
          }),
        ],
        epochDay('2024-01-01'),
        'Asia/Kolkata',
      ),
      BLOCK_ID,
      '2024-01-02',
      'Asia/Kolkata',
    );
    // At five and a half hours ahead of UTC, 00:15 on January 2 is 18:45 UTC on January 1, so the
    // UTC date differs from the occurrence's date.
    expect(found?.start).toBe(Date.parse('2024-01-01T18:45:00Z'));
  });

  // The last two dates must be caught before they are turned into day numbers, because `epochDay`
  // throws on them instead of returning null.
  it.each([
    ['a weekday the block skips', '2024-03-12', '2024-03-01'],
    ['a day before the block existed', '2024-03-04', '2024-03-01'],
    ['a day before the plan start', '2024-03-06', '2024-03-08'],
    ['a date that does not exist', '2024-02-30', '2024-02-01'],
    ['a date that is no date', 'next friday', '2024-02-01'],
  ])('is null for %s', (_, date, planStart) => {
    expect(blockOccurrenceOn(spans([version()], planStart), BLOCK_ID, date, NY)).toBeNull();
  });

  it('is null for another block', () => {
    expect(blockOccurrenceOn(spans(), '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d', '2024-03-06', NY)).toBeNull();
  });
});
