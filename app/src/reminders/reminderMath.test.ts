/*
 * Checks the arithmetic behind reminder times, quiet hours and labels from tables of rows, where a
 * row holds the inputs and the result expected. The functions under test are pure, so the rows
 * share no state and their order does not matter. Dates are built and read in local time, which
 * keeps the quiet-hours rows independent of the machine's zone.
 */
import {
  blockScheduleLabel,
  nudgeTime,
  parseQuietHours,
  remainingLabel,
  reminderTime,
  shiftOutOfQuiet,
  twelveHourTime,
} from './reminderMath';

// Day 0 at 00:05 less 10 minutes is minute -5 of the week; wrapped round 10080 it becomes 10075,
// which is weekday 7 at 23:55.
describe('block reminders fall 10 and 2 minutes before the start, wrapped round the week', () => {
  it.each([
    // day, start, lead, weekday (1 = Sunday), hour, minute
    [0, '00:05', 10, 7, 23, 55],
    [0, '00:05', 2, 1, 0, 3],
    [0, '00:00', 2, 7, 23, 58],
    [6, '23:59', 10, 7, 23, 49],
    [3, '18:30', 10, 4, 18, 20],
    [3, '18:30', 2, 4, 18, 28],
    [1, '00:08', 10, 1, 23, 58],
    [2, '7', 10, 3, 6, 50],
  ])('day %i at %s, %i minutes before: weekday %i %i:%i', (day, start, lead, weekday, hour, minute) => {
    expect(reminderTime(day, start, lead)).toEqual({ weekday, hour, minute });
  });
});

// The end must stay below 1440 minutes: 23:00 plus 59 is 1439, plus 60 gives no nudge. A missing
// duration counts as 0.
describe('the nudge at the end of a block', () => {
  it.each([
    [1, '23:30', 45, null],
    [1, '23:00', 59, { weekday: 2, hour: 23, minute: 59 }],
    [1, '23:00', 60, null],
    [0, '18:30', 50, { weekday: 1, hour: 19, minute: 20 }],
    [6, '09:00', undefined, { weekday: 7, hour: 9, minute: 0 }],
  ])('day %i at %s for %s minutes: %j', (day, start, duration, expected) => {
    expect(nudgeTime(day, start, duration)).toEqual(expected);
  });
});

describe('quiet hours', () => {
  // local calendar times, whatever the zone the tests run in
  const at = (day: number, hour: number, minute: number, second = 0) =>
    new Date(2026, 2, day, hour, minute, second);

  // The start lies inside the period and the end outside, compared in whole minutes: 7:29:59 is
  // minute 449 and moves, 7:30 is 450 and stays.
  it.each([
    ['22:00-7:30', at(10, 23, 15), at(11, 7, 30)],
    ['22:00-7:30', at(10, 22, 0), at(11, 7, 30)],
    ['22:00-7:30', at(10, 6, 0), at(10, 7, 30)],
    ['22:00-7:30', at(10, 7, 29, 59), at(10, 7, 30)],
    ['22:00-7:30', at(10, 7, 30), at(10, 7, 30)],
    ['22:00-7:30', at(10, 21, 59, 59), at(10, 21, 59, 59)],
    ['13:00-14:00', at(10, 13, 20, 40), at(10, 14, 0)],
    ['13:00-14:00', at(10, 14, 0), at(10, 14, 0)],
    ['13:00-14:00', at(10, 12, 59), at(10, 12, 59)],
    // the last day of a month moves into the next one
    ['22:00-7:30', at(31, 23, 15), new Date(2026, 3, 1, 7, 30)],
    ['08:00-08:00', at(10, 8, 0), at(10, 8, 0)],
    ['22:00 - 7:30', at(10, 23, 15), at(10, 23, 15)],
    ['22-7', at(10, 23, 15), at(10, 23, 15)],
    ['22:00-7:3', at(10, 23, 15), at(10, 23, 15)],
    ['', at(10, 23, 15), at(10, 23, 15)],
    [undefined, at(10, 23, 15), at(10, 23, 15)],
  ])('%j moves %s to %s', (quiet, instant, expected) => {
    expect(shiftOutOfQuiet(instant, quiet).getTime()).toBe(expected.getTime());
  });

  // Each end is in minutes after midnight, so 22:00 is 22 * 60 = 1320. The pattern is anchored, so
  // a third hour digit or a leading letter fails it.
  it.each([
    ['22:00-7:30', { start: 1320, end: 450 }],
    ['7:05-09:45', { start: 425, end: 585 }],
    ['00:00-00:00', null],
    ['123:00-7:30', null],
    ['x22:00-7:30', null],
  ])('%s reads as %j', (text, expected) => {
    expect(parseQuietHours(text)).toEqual(expected);
  });
});

// Minutes do not roll over into hours: 6000 seconds read 100:00.
it.each([
  [1500, '25:00 remaining'],
  [3599, '59:59 remaining'],
  [3600, '60:00 remaining'],
  [65, '01:05 remaining'],
  [0, '00:00 remaining'],
  [6000, '100:00 remaining'],
])('remainingLabel(%i) is %s', (seconds, label) => {
  expect(remainingLabel(seconds)).toBe(label);
});

// Hours 0 and 12 both leave 0 modulo 12 and print as 12.
describe('block times on the notifications screen', () => {
  it.each([
    ['13:05', '1:05 PM'],
    ['00:30', '12:30 AM'],
    ['12:00', '12:00 PM'],
    ['11:59', '11:59 AM'],
    ['23:07', '11:07 PM'],
  ])('%s is %s', (time, label) => {
    expect(twelveHourTime(time)).toBe(label);
  });

  it('joins the weekday names after the time', () => {
    expect(blockScheduleLabel('13:05', [1, 3])).toBe('1:05 PM · Mon, Wed');
    expect(blockScheduleLabel('00:30', [0, 6])).toBe('12:30 AM · Sun, Sat');
  });
});
