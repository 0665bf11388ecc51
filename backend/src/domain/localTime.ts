// Calendar arithmetic in the user's time zone, built on Intl alone. Dates travel as
// 'YYYY-MM-DD' texts; internally they are counted as days since 1970-01-01.
import { LRUCache } from 'lru-cache';
import { tzlib_get_timezones } from 'timezones-ical-library';
import type { LocalDate } from './types';

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
// Caches keyed by user-supplied zone names stay small, but a flood of odd spellings must not grow them forever.
const CACHE_LIMIT = 1000;

const LOCAL_DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;
const HHMM_PATTERN = /^([01]\d|2[0-3]):([0-5]\d)$/;
const WALL_CLOCK_PATTERN = /^(\d{1,2})\/(\d{1,2})\/(\d+),? (\d{1,2}):(\d{2}):(\d{2})$/;

const formatters = new LRUCache<string, Intl.DateTimeFormat>({ max: CACHE_LIMIT });
/** Per zone: the zone's offset throughout one UTC day, or false when it changes during that day. */
const dayOffsets = new LRUCache<string, LRUCache<number, number | false>>({ max: CACHE_LIMIT });
const DAYS_PER_ZONE = 20 * CACHE_LIMIT;

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

export function isValidTimeZone(tz: string): boolean {
  if (typeof tz !== 'string' || tz === '') return false;
  try {
    formatterFor(tz);
    return true;
  } catch {
    return false;
  }
}

/** The zone's own spelling ("europe/paris" is "Europe/Paris"), or null for a name that is no zone. */
export function canonicalTimeZone(tz: string): string | null {
  if (!isValidTimeZone(tz)) return null;
  const resolved = formatterFor(tz).resolvedOptions().timeZone;
  if (resolved.toLowerCase() === tz.toLowerCase()) return resolved;
  // Another name of the same zone ("Asia/Kolkata" for ICU's "Asia/Calcutta") is kept as it was
  // written, unless it was written in one case throughout.
  return tz === tz.toLowerCase() || tz === tz.toUpperCase() ? resolved : tz;
}

let zoneNames: readonly string[] | undefined;

/**
 * Every zone name taken here, as the tz database spells it: the zones this runtime knows
 * and the older names still linked to them (the database's list, as the calendar library
 * carries it), each one that passes the check a student's zone passes.
 */
export function timeZoneNames(): readonly string[] {
  zoneNames ??= [...new Set([...Intl.supportedValuesOf('timeZone'), ...(tzlib_get_timezones() as string[])])]
    .filter((name) => canonicalTimeZone(name) !== null)
    .sort();
  return zoneNames;
}

/** Days since 1970-01-01 of a proleptic Gregorian date (month 1..12). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

function civilFromDays(days: number): { year: number; month: number; day: number } {
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const dayOfEra = z - era * 146_097;
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36_524) -
      Math.floor(dayOfEra / 146_096)) /
      365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const mp = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return { year: yearOfEra + era * 400 + (month <= 2 ? 1 : 0), month, day };
}

function parseLocalDate(text: string): number | null {
  const match = LOCAL_DATE_PATTERN.exec(text);
  if (match === null) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1) return null;
  const days = daysFromCivil(year, month, day);
  return civilFromDays(days).day === day ? days : null;
}

/** Days since 1970-01-01 of a local date; throws on anything that is not a real date. */
export function epochDay(date: LocalDate): number {
  const days = parseLocalDate(date);
  if (days === null) throw new RangeError(`Not a calendar date: ${date}`);
  return days;
}

export function fromEpochDay(days: number): LocalDate {
  const { year, month, day } = civilFromDays(days);
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

export function isValidLocalDate(text: string): boolean {
  return typeof text === 'string' && parseLocalDate(text) !== null;
}

/** The zone's wall clock at an instant, read back as if it were UTC, in milliseconds. */
function wallClockMs(instantMs: number, timeZone: string): number {
  const text = formatterFor(timeZone).format(new Date(instantMs));
  const match = WALL_CLOCK_PATTERN.exec(text);
  if (match === null) throw new Error(`Unexpected date format from Intl: ${text}`);
  const days = daysFromCivil(Number(match[3]), Number(match[1]), Number(match[2]));
  return (
    days * DAY_MS + Number(match[4]) * 3_600_000 + Number(match[5]) * MINUTE_MS + Number(match[6]) * 1000
  );
}

function exactOffsetMs(instantMs: number, timeZone: string): number {
  const wholeSecond = Math.floor(instantMs / 1000) * 1000;
  return wallClockMs(wholeSecond, timeZone) - wholeSecond;
}

/** Offset of the zone from UTC at an instant (local = UTC + offset). */
function offsetMs(instantMs: number, timeZone: string): number {
  let zoneDays = dayOffsets.get(timeZone);
  if (zoneDays === undefined) {
    zoneDays = new LRUCache({ max: DAYS_PER_ZONE });
    dayOffsets.set(timeZone, zoneDays);
  }
  const utcDay = Math.floor(instantMs / DAY_MS);
  let steady = zoneDays.get(utcDay);
  if (steady === undefined) {
    // Zones change offset at most once a day, so equal offsets at both ends mean none in between.
    const atStart = exactOffsetMs(utcDay * DAY_MS, timeZone);
    const atEnd = exactOffsetMs((utcDay + 1) * DAY_MS - 1000, timeZone);
    steady = atStart === atEnd ? atStart : false;
    zoneDays.set(utcDay, steady);
  }
  return steady === false ? exactOffsetMs(instantMs, timeZone) : steady;
}

/** The local date of an instant as a day number (days since 1970-01-01), for counting without texts. */
export function localDay(instant: Date, timeZone: string): number {
  const ms = instant.getTime();
  return Math.floor((ms + offsetMs(ms, timeZone)) / DAY_MS);
}

export function localDate(instant: Date, timeZone: string): LocalDate {
  return fromEpochDay(localDay(instant, timeZone));
}

/** Weekday, 0 Sunday .. 6, of a day counted from 1970-01-01 (a Thursday). */
export function weekdayOfEpochDay(days: number): number {
  return (((days + 4) % 7) + 7) % 7;
}

export function localWeekday(date: LocalDate): number {
  return weekdayOfEpochDay(epochDay(date));
}

export function addDays(date: LocalDate, days: number): LocalDate {
  return fromEpochDay(epochDay(date) + days);
}

export function daysBetween(from: LocalDate, to: LocalDate): number {
  return epochDay(to) - epochDay(from);
}

/**
 * The instant the zone's clocks read `hhmm` on `date`. A time skipped when clocks spring forward reads as
 * the same clock time after the change (02:30 becomes 03:30); a time repeated when they fall back is its first
 * occurrence.
 */
export function zonedInstant(date: LocalDate, hhmm: string, timeZone: string): Date {
  const match = HHMM_PATTERN.exec(hhmm);
  if (match === null) throw new RangeError(`Not a time of day: ${hhmm}`);
  const wall = epochDay(date) * DAY_MS + Number(match[1]) * 3_600_000 + Number(match[2]) * MINUTE_MS;
  const offsetBefore = offsetMs(wall - DAY_MS, timeZone);
  const offsetAfter = offsetMs(wall + DAY_MS, timeZone);
  const candidates = [wall - offsetBefore, wall - offsetAfter].filter(
    (instant) => instant + offsetMs(instant, timeZone) === wall,
  );
  if (candidates.length === 0) return new Date(wall - offsetBefore);
  return new Date(Math.min(...candidates));
}

/** Minutes since the zone's midnight at an instant; seconds do not count. */
export function localMinuteOfDay(instant: Date, timeZone: string): number {
  const ms = instant.getTime();
  const wall = ms + offsetMs(ms, timeZone);
  return Math.floor((((wall % DAY_MS) + DAY_MS) % DAY_MS) / MINUTE_MS);
}
