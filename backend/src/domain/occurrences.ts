// A block repeats weekly; each day it falls on is one occurrence, identified by the block and the local
// date. A block's schedule has a history: every edit starts a new version from the moment it is made,
// and the occurrences that started before keep the schedule they had.
import { attendance, type PlannedOccurrence, type StudiedSession, sessionBeganAt } from '@quorin/protocol';
import {
  epochDay,
  fromEpochDay,
  isValidLocalDate,
  localDay,
  weekdayOfEpochDay,
  zonedInstant,
} from './localTime';
import type { BlockVersion, LocalDate } from './types';

const UUID = '[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}';
const OCCURRENCE_ID_PATTERN = new RegExp(`^(${UUID})_(\\d{4}-\\d{2}-\\d{2})$`);

// Letters, digits, '-' and '_' only, so the id sits in a URL path as it is.
export function occurrenceId(blockId: string, date: LocalDate): string {
  return `${blockId}_${date}`;
}

export function parseOccurrenceId(id: string): { blockId: string; date: LocalDate } | null {
  if (typeof id !== 'string') return null;
  const match = OCCURRENCE_ID_PATTERN.exec(id);
  if (match === null) return null;
  const blockId = match[1];
  const date = match[2];
  if (blockId === undefined || date === undefined || !isValidLocalDate(date)) return null;
  return { blockId, date };
}

/** The days (counted from 1970-01-01, both included) on which a version's occurrences may fall. */
export interface VersionSpan {
  version: BlockVersion;
  from: number;
  /** Infinity while the version holds. */
  to: number;
}

/** When the version's slot on `day` starts, in milliseconds. */
export function startOn(version: BlockVersion, day: number, timeZone: string): number {
  return zonedInstant(fromEpochDay(day), version.startTime, timeZone).getTime();
}

export function fallsOn(span: VersionSpan, day: number): boolean {
  return day >= span.from && day <= span.to && span.version.daysOfWeek.includes(weekdayOfEpochDay(day));
}

/**
 * The spans of the versions of one plan's blocks, each from its first slot that starts at or after the
 * moment it took effect (and on or after `firstDay`, the plan's first) to its last slot that starts
 * before it ended. A block falls at most once a day: on the day of an edit, when the slot of the
 * version before had already started, the new schedule's slot that day does not count.
 */
export function versionSpans(
  versions: readonly BlockVersion[],
  firstDay: number,
  timeZone: string,
): VersionSpan[] {
  const byBlock = new Map<string, BlockVersion[]>();
  for (const version of versions) {
    const list = byBlock.get(version.blockId) ?? [];
    list.push(version);
    byBlock.set(version.blockId, list);
  }
  const spans: VersionSpan[] = [];
  for (const list of byBlock.values()) {
    list.sort((a, b) => a.validFrom.getTime() - b.validFrom.getTime() || (a.id < b.id ? -1 : 1));
    let previous: VersionSpan | undefined;
    for (const version of list) {
      let from = localDay(version.validFrom, timeZone);
      if (startOn(version, from, timeZone) < version.validFrom.getTime()) from++;
      let to = Number.POSITIVE_INFINITY;
      if (version.validUntil !== null) {
        to = localDay(version.validUntil, timeZone);
        if (startOn(version, to, timeZone) >= version.validUntil.getTime()) to--;
      }
      if (previous && fallsOn(previous, from)) from++;
      const span = { version, from, to };
      previous = span;
      spans.push({ version, from: Math.max(from, firstDay), to });
    }
  }
  return spans;
}

/** One occurrence of a block, with the version that scheduled it. */
export interface BlockOccurrence extends PlannedOccurrence {
  versionId: string;
  date: LocalDate;
  day: number;
  durationMin: number;
}

/** The local midnight that begins a day, and the next one. */
export function dayBounds(day: number, timeZone: string): { dayStart: number; dayEnd: number } {
  return {
    dayStart: zonedInstant(fromEpochDay(day), '00:00', timeZone).getTime(),
    dayEnd: zonedInstant(fromEpochDay(day + 1), '00:00', timeZone).getTime(),
  };
}

/** The span's occurrence on `day`, which it must fall on. */
export function occurrenceOn(span: VersionSpan, day: number, timeZone: string): BlockOccurrence {
  const { version } = span;
  const date = fromEpochDay(day);
  const start = startOn(version, day, timeZone);
  return {
    id: occurrenceId(version.blockId, date),
    blockId: version.blockId,
    subjectId: version.subjectId,
    versionId: version.id,
    date,
    day,
    ...dayBounds(day, timeZone),
    start,
    // Durations are real elapsed minutes, also when the clocks change during the block.
    end: start + version.durationMin * 60_000,
    durationMin: version.durationMin,
  };
}

/** Every occurrence on one day. */
export function occurrencesOn(
  spans: readonly VersionSpan[],
  day: number,
  timeZone: string,
): BlockOccurrence[] {
  return spans.filter((span) => fallsOn(span, day)).map((span) => occurrenceOn(span, day, timeZone));
}

/** The occurrence of a block on a date, if its schedule put one there. */
export function blockOccurrenceOn(
  spans: readonly VersionSpan[],
  blockId: string,
  date: LocalDate,
  timeZone: string,
): BlockOccurrence | null {
  if (!isValidLocalDate(date)) return null;
  const day = epochDay(date);
  const span = spans.find((s) => s.version.blockId === blockId && fallsOn(s, day));
  return span ? occurrenceOn(span, day, timeZone) : null;
}

/** A completed session's local day by the moment it began, the day attendance looks at first. */
export function beganDay(session: StudiedSession, timeZone: string): number {
  return localDay(new Date(sessionBeganAt(session)), timeZone);
}

/** An occurrence a session attends. */
export interface Attended {
  occurrence: BlockOccurrence;
  sessionId: string;
}

/**
 * Which session attends which occurrence of `day`, by occurrence id. `sessions` must hold every
 * completed session begun on that day or the next that may attend one of its occurrences (the day's
 * own, and those begun after midnight while one of its evening blocks still ran); others are left
 * out by the rule anyway. `spent` names the sessions begun on `day` that already attend an occurrence
 * of the day before (still running when they began), as that day's attendance found: they attend
 * nothing more. So the days are worked out one after the other, each from the one before.
 */
export function dayAttendance(
  spans: readonly VersionSpan[],
  day: number,
  sessions: readonly StudiedSession[],
  madeUp: ReadonlySet<string>,
  timeZone: string,
  spent: ReadonlySet<string> = new Set(),
): Map<string, Attended> {
  const own = occurrencesOn(spans, day, timeZone);
  const found = new Map<string, Attended>();
  if (own.length === 0) return found;
  const byId = new Map(own.map((occurrence) => [occurrence.id, occurrence]));
  const free = sessions.filter((session) => !spent.has(session.id));
  for (const [id, sessionId] of attendance(own, free, madeUp)) {
    const occurrence = byId.get(id);
    if (occurrence) found.set(id, { occurrence, sessionId });
  }
  return found;
}

/** The sessions begun on `day` + 1 that attend one of the occurrences found for `day`. */
export function spentOnDay(
  found: ReadonlyMap<string, Attended>,
  sessions: readonly StudiedSession[],
  day: number,
  timeZone: string,
): Set<string> {
  const nextDay = new Set(sessions.filter((s) => beganDay(s, timeZone) === day + 1).map((s) => s.id));
  return new Set([...found.values()].map((a) => a.sessionId).filter((id) => nextDay.has(id)));
}

/** Which session attends which occurrence, on every day the sessions fall on, earliest day first. */
export function attendanceOfDays(
  spans: readonly VersionSpan[],
  sessions: readonly StudiedSession[],
  madeUp: ReadonlySet<string>,
  timeZone: string,
): Map<string, Attended> {
  const found = new Map<string, Attended>();
  for (const day of attendanceDayByDay(spans, sessions, madeUp, timeZone))
    for (const [id, attended] of day) found.set(id, attended);
  return found;
}

/**
 * The same, one day the sessions fall on at a time, earliest first, so a long history can be
 * worked through in slices.
 */
export function* attendanceDayByDay(
  spans: readonly VersionSpan[],
  sessions: readonly StudiedSession[],
  madeUp: ReadonlySet<string>,
  timeZone: string,
): Generator<Map<string, Attended>> {
  const byDay = new Map<number, StudiedSession[]>();
  for (const session of sessions) {
    const day = beganDay(session, timeZone);
    for (const counted of [day, day - 1]) {
      const list = byDay.get(counted) ?? [];
      list.push(session);
      byDay.set(counted, list);
    }
  }
  // earliest day first: a day's attendance says which of the next day's sessions it took
  let spent = new Set<string>();
  let previous = Number.NaN;
  for (const day of [...byDay.keys()].sort((a, b) => a - b)) {
    const list = byDay.get(day) ?? [];
    const ofDay = dayAttendance(spans, day, list, madeUp, timeZone, day === previous + 1 ? spent : new Set());
    spent = spentOnDay(ofDay, list, day, timeZone);
    previous = day;
    yield ofDay;
  }
}

/** How many days from `from` to `to` (day numbers, both included) fall on one of `weekdays`. */
export function weekdaysBetween(from: number, to: number, weekdays: readonly number[]): number {
  if (to < from) return 0;
  let count = 0;
  const startWeekday = weekdayOfEpochDay(from);
  for (const weekday of new Set(weekdays)) {
    const firstHit = from + ((weekday - startWeekday + 7) % 7);
    if (firstHit <= to) count += Math.floor((to - firstHit) / 7) + 1;
  }
  return count;
}
