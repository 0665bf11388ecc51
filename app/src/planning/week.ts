import type { Block } from '@quorin/protocol';

// The weekly timetable's rules, apart from React. Weekdays are numbered 0
// (Sunday) to 6 (Saturday) in the device's local calendar.

export const DAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
export const DAY_LABELS = ['SUN', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT'];
export const DAY_LETTERS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'];
export const DAY_SHORT = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** Two HH:MM texts compared as text; both parts being two digits, this is chronological. */
export function byTime(a: Pick<Block, 'startTime'>, b: Pick<Block, 'startTime'>): number {
  return a.startTime.localeCompare(b.startTime);
}

export interface StripDay {
  weekday: number;
  dayOfMonth: number;
  isToday: boolean;
  isWeekend: boolean;
  hasBlocks: boolean;
}

/** The Sunday on or before today and the six days after it, in calendar days. */
export function weekStrip(today: Date, blocks: readonly Pick<Block, 'daysOfWeek'>[]): StripDay[] {
  const todayWeekday = today.getDay();
  return [0, 1, 2, 3, 4, 5, 6].map((weekday) => {
    // built from the calendar date, so a daylight-saving change cannot shift it
    const date = new Date(today.getFullYear(), today.getMonth(), today.getDate() - todayWeekday + weekday);
    return {
      weekday,
      dayOfMonth: date.getDate(),
      isToday: weekday === todayWeekday,
      isWeekend: weekday === 0 || weekday === 6,
      hasBlocks: blocks.some((b) => b.daysOfWeek.includes(weekday)),
    };
  });
}

/** The selected day's blocks in time order; equal start times keep the list's order. */
export function dayList<T extends Pick<Block, 'startTime' | 'daysOfWeek'>>(
  blocks: readonly T[],
  weekday: number,
): T[] {
  // Array.prototype.sort is stable, which keeps ties in cache order
  return blocks.filter((b) => b.daysOfWeek.includes(weekday)).sort(byTime);
}

/** Block occurrences in a week: a block on three weekdays counts 3. */
export function weeklyCount(blocks: readonly Pick<Block, 'daysOfWeek'>[]): number {
  return blocks.reduce((sum, b) => sum + b.daysOfWeek.length, 0);
}

export function dayHeading(selected: number, todayWeekday: number): string {
  const day = DAY_NAMES[selected];
  if (selected === todayWeekday) return `Today · ${day}`;
  if (selected === (todayWeekday + 1) % 7) return `Tomorrow · ${day}`;
  return day;
}

/** "13:30" as "1:30 PM"; hour 0 shows as 12. */
export function time12(startTime: string): string {
  const [hourText, minuteText] = startTime.split(':');
  const hour = Number(hourText);
  const minute = Number(minuteText);
  const h = hour % 12 === 0 ? 12 : hour % 12;
  return `${h}:${String(minute).padStart(2, '0')} ${hour < 12 ? 'AM' : 'PM'}`;
}

export function blockTimeLine(block: Pick<Block, 'startTime' | 'durationMin'>): string {
  return `${time12(block.startTime)} · ${block.durationMin} min`;
}

export function emptyDayText(anyBlocks: boolean, selected: number): string {
  return anyBlocks
    ? `Nothing scheduled for ${DAY_NAMES[selected]}.`
    : 'No study blocks yet — add your first below.';
}
