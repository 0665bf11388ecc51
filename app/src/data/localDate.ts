// Days in the device's calendar, as the keys and names of today's lists use them.

/** "YYYY-MM-DD" of a moment in the device's calendar. */
export function localDate(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** The weekday (0 = Sunday) of a "YYYY-MM-DD" local date. */
export function weekdayOf(date: string): number {
  const [year, month, day] = date.split('-').map(Number);
  return new Date(year, month - 1, day).getDay();
}
