/*
 * Checks the weekly timetable's rules with weekdays numbered from 0 for Sunday. Dates are passed
 * in as fixed local values instead of read from the clock, so the results don't depend on the day
 * the tests run. The cases gather at the edges: equal start times, midnight and noon, a month end,
 * and Saturday turning into Sunday.
 */
import type { Block } from '@quorin/protocol';

import {
  blockTimeLine,
  byTime,
  dayHeading,
  dayList,
  emptyDayText,
  time12,
  weeklyCount,
  weekStrip,
} from './week';

function block(id: string, startTime: string, daysOfWeek: number[]): Block {
  return {
    id,
    subjectId: 's',
    subjectName: `Subject ${id}`,
    subjectColor: 'mint',
    startTime,
    durationMin: 45,
    daysOfWeek,
  };
}

describe('the day list', () => {
  test('lists the chosen weekday in time order, ties in cache order', () => {
    const blocks = [
      block('a', '09:00', [1]),
      block('b', '08:30', [1, 2]),
      block('c', '09:00', [1]),
      block('d', '07:00', [2]),
    ];
    // Blocks a and c both start at 09:00 and keep their list order behind b; d falls on weekday 2
    // only and is left out.
    expect(dayList(blocks, 1).map((b) => b.id)).toEqual(['b', 'a', 'c']);
    expect(dayList(blocks, 0)).toEqual([]);
    expect([block('x', '13:00', []), block('y', '00:05', [])].sort(byTime).map((b) => b.id)).toEqual([
      'y',
      'x',
    ]);
  });

  test('counts every weekday of every block', () => {
    expect(weeklyCount([])).toBe(0);
    // Seven weekdays plus three make 10 occurrences from two blocks.
    expect(weeklyCount([block('a', '09:00', [0, 1, 2, 3, 4, 5, 6]), block('b', '10:00', [1, 3, 5])])).toBe(
      10,
    );
  });
});

describe('12-hour times', () => {
  // Hours 0 and 12 both leave 0 after % 12 and are shown as 12, with AM or PM decided by whether
  // the hour is below 12.
  test.each([
    ['00:00', '12:00 AM'],
    ['00:05', '12:05 AM'],
    ['09:07', '9:07 AM'],
    ['11:59', '11:59 AM'],
    ['12:00', '12:00 PM'],
    ['13:30', '1:30 PM'],
    ['23:45', '11:45 PM'],
  ])('%s shows as %s', (startTime, shown) => {
    expect(time12(startTime)).toBe(shown);
  });

  test('the card line adds the duration', () => {
    expect(blockTimeLine({ startTime: '13:30', durationMin: 25 })).toBe('1:30 PM · 25 min');
  });
});

describe('the week strip', () => {
  // 2026-12-26 is a Saturday; its week opened on Sunday 2026-12-20
  const saturday = new Date(2026, 11, 26, 22, 0);

  test('runs from the Sunday on or before today, across a month end', () => {
    // Month 11 is December. The 31st is a Thursday, weekday 4, so the strip starts at 31 - 4 = 27;
    // Friday becomes day 32, which Date rolls over to 1 January.
    const strip = weekStrip(new Date(2026, 11, 31, 8, 0), [block('a', '09:00', [2, 5])]);
    expect(strip.map((d) => d.dayOfMonth)).toEqual([27, 28, 29, 30, 31, 1, 2]);
    expect(strip.map((d) => d.isToday)).toEqual([false, false, false, false, true, false, false]);
    expect(strip.map((d) => d.isWeekend)).toEqual([true, false, false, false, false, false, true]);
    expect(strip.map((d) => d.hasBlocks)).toEqual([false, false, true, false, false, true, false]);
  });

  test('on a Saturday the strip shows the Sunday that opened the week, yet that Sunday is "Tomorrow"', () => {
    const strip = weekStrip(saturday, []);
    expect(strip[0].dayOfMonth).toBe(20);
    expect(strip[6]).toMatchObject({ dayOfMonth: 26, isToday: true });
    // The heading wraps round the week, (6 + 1) % 7 = 0, while the strip's Sunday is six days
    // back, 26 - 6 = 20.
    expect(dayHeading(0, saturday.getDay())).toBe('Tomorrow · Sunday');
  });

  test.each([
    [3, 3, 'Today · Wednesday'],
    [4, 3, 'Tomorrow · Thursday'],
    [5, 3, 'Friday'],
    [2, 3, 'Tuesday'],
  ])('weekday %i seen on weekday %i is titled %s', (selected, today, heading) => {
    expect(dayHeading(selected, today)).toBe(heading);
  });

  test('an empty day says whether there are blocks at all', () => {
    // Without any blocks the weekday passed in has no effect on the text.
    expect(emptyDayText(false, 2)).toBe('No study blocks yet — add your first below.');
    expect(emptyDayText(true, 2)).toBe('Nothing scheduled for Tuesday.');
  });
});
