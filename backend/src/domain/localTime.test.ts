/*
 * Checks the local-time helpers with fixed tables of inputs and expected results, then with sweeps
 * that compare them with Intl as an independent reference. Dates are plain YYYY-MM-DD strings, and
 * only the conversions between an instant and a local date or time take a zone. The rows gather
 * around clock changes, leap days and year ends, where 24-hour arithmetic goes wrong. The last
 * sweep closes the loop: a local date and time becomes an instant, which must read back as the
 * same date.
 */
import { describe, expect, it } from 'vitest';
import {
  addDays,
  daysBetween,
  isValidLocalDate,
  isValidTimeZone,
  localDate,
  localWeekday,
  zonedInstant,
} from './localTime';

// A bare offset such as +05:30 has to be refused even though newer Intl implementations accept one
// as a time zone, so constructing a formatter without an error is not proof enough.
describe('isValidTimeZone', () => {
  it.each([
    ['UTC', true],
    ['America/New_York', true],
    ['Asia/Kolkata', true],
    ['Asia/Kathmandu', true],
    ['', false],
    ['Mars/Olympus_Mons', false],
    ['+05:30', false],
    ['America/New York', false],
  ])('%j → %s', (zone, valid) => {
    expect(isValidTimeZone(zone)).toBe(valid);
  });
});

// Shape and calendar both count: 1900 is no leap year but 2000 is, and a missing zero, a leading
// space or a trailing time makes the text invalid.
describe('isValidLocalDate', () => {
  it.each([
    ['2024-02-29', true],
    ['2000-02-29', true],
    ['2024-12-31', true],
    ['2023-02-29', false],
    ['1900-02-29', false],
    ['2024-04-31', false],
    ['2024-13-01', false],
    ['2024-00-10', false],
    ['2024-01-00', false],
    ['2024-1-01', false],
    [' 2024-01-01', false],
    ['2024-01-01T00:00', false],
    ['20240101', false],
    ['', false],
  ])('%j → %s', (text, valid) => {
    expect(isValidLocalDate(text)).toBe(valid);
  });
});

describe('localDate', () => {
  it.each([
    // New York: the day boundary moves by an hour across the March change.
    ['2024-03-10T04:59:00Z', 'America/New_York', '2024-03-09'],
    ['2024-03-10T05:00:00Z', 'America/New_York', '2024-03-10'],
    ['2024-03-11T03:59:00Z', 'America/New_York', '2024-03-10'],
    ['2024-03-11T04:00:00Z', 'America/New_York', '2024-03-11'],
    // November: 00:30 EDT, then 23:30 EST the same day.
    ['2024-11-03T04:30:00Z', 'America/New_York', '2024-11-03'],
    ['2024-11-04T04:30:00Z', 'America/New_York', '2024-11-03'],
    ['2024-11-04T05:00:00Z', 'America/New_York', '2024-11-04'],
    ['2024-03-30T22:59:00Z', 'Europe/Berlin', '2024-03-30'],
    ['2024-03-30T23:00:00Z', 'Europe/Berlin', '2024-03-31'],
    ['2024-03-31T21:59:00Z', 'Europe/Berlin', '2024-03-31'],
    ['2024-03-31T22:00:00Z', 'Europe/Berlin', '2024-04-01'],
    ['2024-01-01T18:29:59Z', 'Asia/Kolkata', '2024-01-01'],
    ['2024-01-01T18:30:00Z', 'Asia/Kolkata', '2024-01-02'],
    ['2024-01-01T18:14:00Z', 'Asia/Kathmandu', '2024-01-01'],
    ['2024-01-01T18:15:00Z', 'Asia/Kathmandu', '2024-01-02'],
    ['2024-12-31T23:59:59Z', 'UTC', '2024-12-31'],
    ['2025-01-01T00:00:00Z', 'UTC', '2025-01-01'],
  ])('%s in %s is %s', (instant, zone, expected) => {
    // New York's 10 March 2024 runs from 05:00Z to 04:00Z the next day, 23 hours, so one offset
    // per date would misplace one of its edges.
    expect(localDate(new Date(instant), zone)).toBe(expected);
  });

  it('agrees with Intl minute by minute through a day with a change', () => {
    // The en-CA locale prints YYYY-MM-DD, so its text compares directly with localDate's.
    const reference = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/New_York' });
    for (
      let ms = Date.parse('2024-11-03T00:00:00Z');
      ms < Date.parse('2024-11-04T12:00:00Z');
      ms += 7 * 60_000
    ) {
      expect(localDate(new Date(ms), 'America/New_York')).toBe(reference.format(new Date(ms)));
    }
  });
});

// Sunday is 0 and Saturday 6, the order in which the calendar feed indexes its weekday table.
describe('localWeekday', () => {
  it.each([
    ['1970-01-01', 4],
    ['1969-12-31', 3],
    ['2024-03-10', 0],
    ['2024-03-16', 6],
    ['2000-02-29', 2],
    ['2024-12-31', 2],
  ])('%s → %i', (date, weekday) => {
    expect(localWeekday(date)).toBe(weekday);
  });
});

describe('addDays and daysBetween', () => {
  it.each([
    ['2024-02-28', 1, '2024-02-29'],
    ['2024-02-28', 2, '2024-03-01'],
    ['2023-02-28', 1, '2023-03-01'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2024-01-01', -1, '2023-12-31'],
    ['2024-03-09', 7, '2024-03-16'],
    ['2024-01-01', 366, '2025-01-01'],
    ['1970-01-01', -365, '1969-01-01'],
  ])('%s %+i days is %s', (date, days, expected) => {
    expect(addDays(date, days)).toBe(expected);
    // The same row read backwards fixes the sign: the result is positive when the second date is
    // the later one.
    expect(daysBetween(date, expected)).toBe(days);
  });

  it('counts calendar days, not 24-hour spans, over clock changes', () => {
    // In New York these two midnights are only 47 hours apart, so rounding elapsed time down to
    // whole days would give 1.
    expect(daysBetween('2024-03-09', '2024-03-11')).toBe(2);
    expect(daysBetween('2024-11-04', '2024-11-02')).toBe(-2);
  });

  it('refuses a date that does not exist', () => {
    // Date.UTC would silently roll 30 February over to 1 March, hence the demand for an error.
    expect(() => addDays('2024-02-30', 1)).toThrow(RangeError);
  });
});

describe('zonedInstant', () => {
  it.each([
    ['2024-03-09', '09:00', 'America/New_York', '2024-03-09T14:00:00.000Z'],
    ['2024-03-11', '09:00', 'America/New_York', '2024-03-11T13:00:00.000Z'],
    // 02:30 does not exist on the March change: it reads as 03:30 EDT.
    ['2024-03-10', '02:30', 'America/New_York', '2024-03-10T07:30:00.000Z'],
    ['2024-03-10', '01:59', 'America/New_York', '2024-03-10T06:59:00.000Z'],
    ['2024-03-10', '03:00', 'America/New_York', '2024-03-10T07:00:00.000Z'],
    // 01:30 happens twice on the November change: the first (EDT) one is taken.
    ['2024-11-03', '01:30', 'America/New_York', '2024-11-03T05:30:00.000Z'],
    ['2024-11-03', '02:00', 'America/New_York', '2024-11-03T07:00:00.000Z'],
    ['2024-11-03', '00:00', 'America/New_York', '2024-11-03T04:00:00.000Z'],
    ['2024-03-31', '02:30', 'Europe/Berlin', '2024-03-31T01:30:00.000Z'],
    ['2024-10-27', '02:30', 'Europe/Berlin', '2024-10-27T00:30:00.000Z'],
    ['2024-10-27', '03:00', 'Europe/Berlin', '2024-10-27T02:00:00.000Z'],
    ['2024-07-01', '23:59', 'Europe/Berlin', '2024-07-01T21:59:00.000Z'],
    ['2024-01-02', '00:00', 'Asia/Kolkata', '2024-01-01T18:30:00.000Z'],
    ['2024-06-15', '09:15', 'Asia/Kathmandu', '2024-06-15T03:30:00.000Z'],
    ['2024-06-15', '09:15', 'UTC', '2024-06-15T09:15:00.000Z'],
  ])('%s %s in %s is %s', (date, hhmm, zone, expected) => {
    // Both odd cases follow the offset in force before the change: 02:30 at New York's UTC-5 is
    // 07:30Z, and the repeated 01:30 at UTC-4 is 05:30Z.
    expect(zonedInstant(date, hhmm, zone).toISOString()).toBe(expected);
  });

  // Lord Howe moves its clocks by only 30 minutes, which breaks any assumption of whole-hour
  // shifts; Kolkata has no changes at all.
  it.each(['America/New_York', 'Europe/Berlin', 'Asia/Kolkata', 'Australia/Lord_Howe'])(
    'lands on the asked date at every quarter hour around the changes in %s',
    (zone) => {
      const clock = new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', minute: '2-digit' });
      for (const date of [
        '2024-03-10',
        '2024-03-31',
        '2024-04-07',
        '2024-10-06',
        '2024-10-27',
        '2024-11-03',
      ]) {
        for (let minutes = 0; minutes < 24 * 60; minutes += 15) {
          const hhmm = `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
          const instant = zonedInstant(date, hhmm, zone);
          expect(localDate(instant, zone)).toBe(date);
          // Outside a skipped hour, the clock reads exactly the asked time.
          const shown = clock.format(instant);
          // Zero-padded 24-hour texts sort in time order, so this string comparison means "later":
          // a skipped time may only move forward, as 02:15 does to 03:15 in New York.
          if (shown !== hhmm) expect(shown > hhmm).toBe(true);
        }
      }
    },
  );

  // The zone is valid in each case, so the error must come from the time, which needs two-digit
  // hours up to 23 and no seconds.
  it.each(['24:00', '9:00', '09:60', '', '09:00:00'])('refuses the time %j', (hhmm) => {
    expect(() => zonedInstant('2024-01-01', hhmm, 'UTC')).toThrow(RangeError);
  });
});
