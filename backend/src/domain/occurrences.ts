// A block repeats weekly; each day it falls on is one occurrence, identified by the block and the local date.
import {
  epochDay,
  fromEpochDay,
  isValidLocalDate,
  localDay,
  weekdayOfEpochDay,
  zonedInstant,
} from './localTime';
import type { BlockFacts, LocalDate } from './types';

export interface Occurrence {
  id: string;
  blockId: string;
  date: LocalDate;
  start: Date;
  end: Date;
  durationMin: number;
}

/** Where an occurrence stands against the clock. */
export type OccurrenceState = 'upcoming' | 'started' | 'ended';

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

// A block made at 15:00 for a 09:00 slot could never have been attended that day, so on its
// creation day only the slots starting at or after the moment it was made count.
function startsBeforeCreation(block: BlockFacts, day: number, created: number, timeZone: string): boolean {
  if (day !== created) return false;
  return zonedInstant(fromEpochDay(day), block.startTime, timeZone).getTime() < block.createdAt.getTime();
}

/** Whether the block is planned on `date`: one of its weekdays, on or after its creation and `from`. */
export function isPlannedOn(block: BlockFacts, date: LocalDate, from: LocalDate, timeZone: string): boolean {
  const day = epochDay(date);
  if (isValidLocalDate(from) && day < epochDay(from)) return false;
  const created = localDay(block.createdAt, timeZone);
  if (day < created || startsBeforeCreation(block, day, created, timeZone)) return false;
  return block.daysOfWeek.includes(weekdayOfEpochDay(day));
}

export function occurrenceOn(block: BlockFacts, date: LocalDate, timeZone: string): Occurrence {
  const start = zonedInstant(date, block.startTime, timeZone);
  return {
    id: occurrenceId(block.id, date),
    blockId: block.id,
    date,
    start,
    // Durations are real elapsed minutes, also when the clocks change during the block.
    end: new Date(start.getTime() + block.durationMin * 60_000),
    durationMin: block.durationMin,
  };
}

function stateOnDay(
  block: BlockFacts,
  day: number,
  now: Date,
  timeZone: string,
  today: number,
): OccurrenceState {
  if (day > today) return 'upcoming';
  // A block starts by 23:59 of its day, so one more day than it lasts puts its end safely in the past.
  if (day < today - 1 - Math.ceil(block.durationMin / 1440)) return 'ended';
  const { start, end } = occurrenceOn(block, fromEpochDay(day), timeZone);
  if (end.getTime() <= now.getTime()) return 'ended';
  return start.getTime() <= now.getTime() ? 'started' : 'upcoming';
}

/** Whether the block's occurrence on `date` has started or ended by `now`. */
export function occurrenceState(
  block: BlockFacts,
  date: LocalDate,
  now: Date,
  timeZone: string,
): OccurrenceState {
  return stateOnDay(block, epochDay(date), now, timeZone, localDay(now, timeZone));
}

/** An occurrence that has started, by its day (counted from 1970-01-01). */
export interface StartedOccurrence {
  day: number;
  ended: boolean;
}

/**
 * The block's occurrences from `from` (and its creation day) that have started by `now`, oldest first.
 * Counted in day numbers so a year of blocks costs no date texts; `fromDay` starts the walk later.
 */
export function startedOccurrences(
  block: BlockFacts,
  from: LocalDate,
  now: Date,
  timeZone: string,
  fromDay = Number.NEGATIVE_INFINITY,
): StartedOccurrence[] {
  const today = localDay(now, timeZone);
  const created = localDay(block.createdAt, timeZone);
  const first = Math.max(fromDay, isValidLocalDate(from) ? Math.max(created, epochDay(from)) : created);
  const weekdays = new Set(block.daysOfWeek);
  const started: StartedOccurrence[] = [];
  for (let day = first; day <= today; day++) {
    if (!weekdays.has(weekdayOfEpochDay(day))) continue;
    if (startsBeforeCreation(block, day, created, timeZone)) continue;
    const state = stateOnDay(block, day, now, timeZone, today);
    if (state !== 'upcoming') started.push({ day, ended: state === 'ended' });
  }
  return started;
}

/** The occurrence of `block` on `date` if it is a real, ended occurrence on/after planStart, else null. */
export function endedOccurrence(
  block: BlockFacts,
  date: LocalDate,
  planStart: LocalDate,
  now: Date,
  timeZone: string,
): Occurrence | null {
  if (!isValidLocalDate(date)) return null;
  if (!isPlannedOn(block, date, planStart, timeZone)) return null;
  if (occurrenceState(block, date, now, timeZone) !== 'ended') return null;
  return occurrenceOn(block, date, timeZone);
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

/**
 * The block's occurrences that are surely over by `today`, as a range of days: from its first planned
 * day (on or after `from` and its creation, leaving out a creation-day slot it was made too late for)
 * to `until`, or up to the day before the last one that may still be running. Counted by arithmetic,
 * so years of history cost the same as a week.
 */
export function settledRange(
  block: BlockFacts,
  from: LocalDate,
  until: number,
  now: Date,
  timeZone: string,
): { from: number; to: number } {
  const today = localDay(now, timeZone);
  const created = localDay(block.createdAt, timeZone);
  let first = isValidLocalDate(from) ? Math.max(created, epochDay(from)) : created;
  if (first === created && startsBeforeCreation(block, created, created, timeZone)) first++;
  // Matches stateOnDay: days before this one are ended whatever the clock says.
  const surelyEnded = today - 2 - Math.ceil(block.durationMin / 1440);
  return { from: first, to: Math.min(until, surelyEnded) };
}
