// The arithmetic of reminders: minutes of the week, quiet hours, labels.
// App weekdays run 0 = Sunday to 6; the notification service's run 1 to 7.

const DAY_MINUTES = 1440;
const WEEK_MINUTES = 7 * DAY_MINUTES;

export const LEAD_MINUTES = [10, 2] as const;
export type LeadMinutes = (typeof LEAD_MINUTES)[number];

export interface WeeklyTime {
  /** 1 = Sunday to 7 = Saturday. */
  weekday: number;
  hour: number;
  minute: number;
}

/** Minutes after midnight of an HH:MM text; a missing minutes part counts 0. */
export function minutesOfDay(time: string): number {
  const [hours, minutes] = time.split(':');
  return Number(hours) * 60 + (minutes === undefined || minutes === '' ? 0 : Number(minutes));
}

/** The minute of the week, from Sunday 00:00, wrapped round the week. */
export function weekMinute(day: number, minuteOfDay: number, lead = 0): number {
  return (((day * DAY_MINUTES + minuteOfDay - lead) % WEEK_MINUTES) + WEEK_MINUTES) % WEEK_MINUTES;
}

export function weeklyTimeOf(minuteOfWeek: number): WeeklyTime {
  const inDay = minuteOfWeek % DAY_MINUTES;
  return {
    weekday: Math.floor(minuteOfWeek / DAY_MINUTES) + 1,
    hour: Math.floor(inDay / 60),
    minute: inDay % 60,
  };
}

/** When the reminder `lead` minutes before a block on `day` at `startTime` is shown. */
export function reminderTime(day: number, startTime: string, lead: number): WeeklyTime {
  return weeklyTimeOf(weekMinute(day, minutesOfDay(startTime), lead));
}

/** The end-of-block nudge, or none when the block ends at midnight or later. */
export function nudgeTime(
  day: number,
  startTime: string,
  durationMin: number | undefined,
): WeeklyTime | null {
  const end = minutesOfDay(startTime) + (durationMin ?? 0);
  if (!(end < DAY_MINUTES)) return null;
  return { weekday: day + 1, hour: Math.floor(end / 60), minute: end % 60 };
}

export function leadText(lead: LeadMinutes): string {
  return lead === 10 ? ' Starts in 10 minutes.' : ' Starting in 2 minutes.';
}

export interface QuietPeriod {
  start: number;
  end: number;
}

const QUIET_PATTERN = /^(\d{1,2}):(\d{2})-(\d{1,2}):(\d{2})$/;

/** The quiet period of a text such as 22:00-7:30; none for no text, another form or equal ends. */
export function parseQuietHours(text: string | null | undefined): QuietPeriod | null {
  const match = text ? QUIET_PATTERN.exec(text) : null;
  if (!match) return null;
  const [, h1, m1, h2, m2] = match.map(Number);
  const start = h1 * 60 + m1;
  const end = h2 * 60 + m2;
  return start === end ? null : { start, end };
}

/** The instant, or the end of the quiet period it falls in (local time). */
export function shiftOutOfQuiet(instant: Date, quietHours: string | null | undefined): Date {
  const quiet = parseQuietHours(quietHours);
  if (!quiet) return instant;
  const { start, end } = quiet;
  const m = instant.getHours() * 60 + instant.getMinutes();
  const crossesMidnight = start > end;
  const isQuiet = crossesMidnight ? m >= start || m < end : start <= m && m < end;
  if (!isQuiet) return instant;
  const moved = new Date(instant.getTime());
  if (crossesMidnight && m >= start) moved.setDate(moved.getDate() + 1);
  moved.setHours(Math.floor(end / 60), end % 60, 0, 0);
  return moved;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

export function remainingLabel(seconds: number): string {
  return `${twoDigits(Math.floor(seconds / 60))}:${twoDigits(seconds % 60)} remaining`;
}

export const WEEKDAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

/** "13:05" as "1:05 PM", "00:30" as "12:30 AM". */
export function twelveHourTime(time: string): string {
  const [hoursText, minutesText = '0'] = time.split(':');
  const hours = Number(hoursText);
  const minutes = Number(minutesText);
  return `${hours % 12 === 0 ? 12 : hours % 12}:${twoDigits(minutes)} ${hours >= 12 ? 'PM' : 'AM'}`;
}

/** "1:05 PM · Mon, Wed" */
export function blockScheduleLabel(startTime: string, daysOfWeek: readonly number[]): string {
  const days = daysOfWeek.map((day) => WEEKDAY_NAMES[day] ?? '').filter(Boolean);
  return `${twelveHourTime(startTime)} · ${days.join(', ')}`;
}
