// The arithmetic of reminders: minutes of the week, quiet hours, labels. The rules
// the server's pushed reminders share live in the protocol; the labels are the app's.

export {
  LEAD_MINUTES,
  type LeadMinutes,
  leadText,
  minutesOfDay,
  nudgeTime,
  parseQuietHours,
  type QuietPeriod,
  reminderTime,
  shiftOutOfQuiet,
  type WeeklyTime,
  weeklyTimeOf,
  weekMinute,
} from '@quorin/protocol';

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
