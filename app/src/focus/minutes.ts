import { SESSION_MINUTES_MAX } from '@quorin/protocol';

/** Whole minutes the server accepts: rounded, halves up, within 0 and its limit. */
export function wholeMinutes(minutes: number): number {
  if (!Number.isFinite(minutes) || minutes <= 0) return 0;
  return Math.min(SESSION_MINUTES_MAX, Math.floor(minutes + 0.5));
}

/**
 * Planned minutes from a route's `duration` text, or null when it is no
 * finite number above 0. "50.5" plans 51 minutes and "2000" the server's limit,
 * so the session that follows is never refused.
 */
export function plannedMinutes(text: string | undefined): number | null {
  if (text === undefined || text.trim() === '') return null;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) return null;
  return Math.max(1, wholeMinutes(value));
}

/** Seconds shown as MM:SS, each part at least two digits. */
export function clock(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

/**
 * What the countdown says to a screen reader, worded so that it changes only
 * when it is worth saying: every five minutes, then at each of the last five;
 * a pause says so with the minutes left.
 */
export function countdownAnnouncement(remainingSeconds: number, running: boolean): string {
  const minutes = Math.ceil(Math.max(0, remainingSeconds) / 60);
  const told = running && minutes > 5 ? Math.ceil(minutes / 5) * 5 : minutes;
  const left = `${told} ${told === 1 ? 'minute' : 'minutes'} left`;
  return running ? left : `Paused, ${left}`;
}
