// A block repeats weekly; each day it falls on is one occurrence, identified by the block and the local date.
import {
  epochDay,
  fromEpochDay,
  isValidLocalDate,
  localDate,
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

/**
 * The dates from `from` to `to` (both included) on which the block is planned: its weekdays, from the day it
 * was created. An invalid `from` sets no lower bound beyond the creation day.
 */
export function plannedDates(
  block: BlockFacts,
  from: LocalDate,
  to: LocalDate,
  timeZone: string,
): LocalDate[] {
  const created = epochDay(localDate(block.createdAt, timeZone));
  const first = isValidLocalDate(from) ? Math.max(created, epochDay(from)) : created;
  const last = epochDay(to);
  const weekdays = new Set(block.daysOfWeek);
  const dates: LocalDate[] = [];
  for (let day = first; day <= last; day++) {
    if (weekdays.has(weekdayOfEpochDay(day))) dates.push(fromEpochDay(day));
  }
  return dates;
}

/** Whether the block is planned on `date`: one of its weekdays, on or after its creation day and `from`. */
export function isPlannedOn(block: BlockFacts, date: LocalDate, from: LocalDate, timeZone: string): boolean {
  const day = epochDay(date);
  if (isValidLocalDate(from) && day < epochDay(from)) return false;
  if (day < epochDay(localDate(block.createdAt, timeZone))) return false;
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

/**
 * Whether the block's occurrence on `date` has started or ended by `now`. `today` is `now`'s local date;
 * callers that ask for many dates pass it in. Blocks start by 23:59 and last at most ten hours, so only the
 * days next to today need the clock at all.
 */
export function occurrenceState(
  block: BlockFacts,
  date: LocalDate,
  now: Date,
  timeZone: string,
  today: LocalDate = localDate(now, timeZone),
): OccurrenceState {
  const offset = epochDay(date) - epochDay(today);
  if (offset < -1) return 'ended';
  if (offset > 0) return 'upcoming';
  const { start, end } = occurrenceOn(block, date, timeZone);
  if (end.getTime() <= now.getTime()) return 'ended';
  return start.getTime() <= now.getTime() ? 'started' : 'upcoming';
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
