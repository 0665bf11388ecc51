// The app's one door to local notifications. Until the scheduler is filled in,
// every operation completes and does nothing, so callers never wait on it.

export type TemplateKey = 'session_start' | 'session_missed' | 'session_stopped' | 'inactivity';

/** One entry per study block, as the schedule and the profile hand them over. */
export type ReminderEntry = {
  id: string;
  subjectName: string;
  startTime: string;
  durationMin: number;
  daysOfWeek: number[];
};

export type ReviewEntry = { id: string; title: string; subjectName: string; nextReviewAt: string };

export async function requestPermission(): Promise<boolean> {
  return false;
}

export async function syncReminders(_entries: ReminderEntry[]): Promise<void> {}

export async function scheduleReviewReminders(
  _reviews: ReviewEntry[],
  _quietHours?: string | null,
): Promise<void> {}

export async function cancelReviewReminders(): Promise<void> {}

export async function scheduleInactivityReminder(): Promise<void> {}

export async function cancelInactivityReminder(): Promise<void> {}

export async function cancelAll(): Promise<void> {}

export async function notifyNow(_title: string, _body: string): Promise<void> {}

export async function notifyFromTemplate(_key: TemplateKey, _subject: string): Promise<void> {}

export function setSessionActive(_active: boolean): void {}

export async function showFocusOngoing(_subjectName: string, _body: string): Promise<void> {}

export async function clearFocusOngoing(): Promise<void> {}
