import { notificationService as service } from '@/platform/notifications';

import { Lane } from './lane';
import {
  LEAD_MINUTES,
  type LeadMinutes,
  leadText,
  nudgeTime,
  reminderTime,
  shiftOutOfQuiet,
  type WeeklyTime,
} from './reminderMath';
import { fillTemplate, getTemplate, refreshTemplates, type TemplateKey } from './templates';

// The app's one door to local notifications. The scheduled notices live in the
// platform's service and are found again by identifier: "review-…",
// "inactivity-24h", "focus-session"; every other one is a block reminder or a
// nudge, replaced by each sync.

export { remainingLabel, shiftOutOfQuiet } from './reminderMath';
export type { TemplateKey } from './templates';
export {
  DEFAULT_TEMPLATES,
  defaultTemplateMap,
  fillTemplate,
  getTemplate,
  refreshTemplates,
} from './templates';

/** One entry per study block, as the schedule and the profile hand them over. */
export type ReminderEntry = {
  id: string;
  subjectName: string;
  startTime: string;
  durationMin: number;
  daysOfWeek: number[];
};

export type ReviewEntry = { id: string; title: string; subjectName: string; nextReviewAt: string };

const REVIEW_PREFIX = 'review-';
const INACTIVITY_ID = 'inactivity-24h';
const FOCUS_ID = 'focus-session';
const DAY_SECONDS = 86400;
const REVIEW_HORIZON_MS = 120 * DAY_SECONDS * 1000;
const PRODUCT_NAME = 'Quorin';

const ignore = () => {};

let sessionActive = false;

// Every operation that cancels or schedules by identifier goes through this
// one lane, so a cancel never lands between another run's listing and its
// scheduling.
const lane = new Lane();

export async function requestPermission(): Promise<boolean> {
  await service.setUpChannels();
  let status = await service.getPermission();
  if (status !== 'granted') status = await service.askPermission();
  return status === 'granted';
}

function weekly(at: WeeklyTime) {
  return { type: 'weekly' as const, weekday: at.weekday, hour: at.hour, minute: at.minute };
}

async function cancelWhere(matches: (identifier: string) => boolean): Promise<void> {
  const identifiers = await service.listScheduled();
  await Promise.allSettled(identifiers.filter(matches).map((identifier) => service.cancel(identifier)));
}

async function scheduleInactivity(): Promise<void> {
  await service.cancel(INACTIVITY_ID).catch(ignore);
  const template = getTemplate('inactivity');
  if (!template?.enabled) return;
  await service
    .schedule({
      identifier: INACTIVITY_ID,
      channel: 'study',
      title: fillTemplate(template.title, PRODUCT_NAME),
      body: fillTemplate(template.body, PRODUCT_NAME),
      trigger: { type: 'interval', seconds: DAY_SECONDS },
    })
    .catch(ignore);
}

async function replaceBlockReminders(entries: readonly ReminderEntry[]): Promise<void> {
  const start = getTemplate('session_start');
  const missed = getTemplate('session_missed');
  await cancelWhere((identifier) => !identifier.startsWith(REVIEW_PREFIX)).catch(ignore);
  for (const entry of entries) {
    for (const day of entry.daysOfWeek) {
      if (start?.enabled) {
        for (const lead of LEAD_MINUTES as readonly LeadMinutes[]) {
          await service.schedule({
            channel: 'study',
            title: fillTemplate(start.title, entry.subjectName),
            body: fillTemplate(start.body, entry.subjectName) + leadText(lead),
            trigger: weekly(reminderTime(day, entry.startTime, lead)),
          });
        }
      }
      const nudge = nudgeTime(day, entry.startTime, entry.durationMin);
      if (missed?.enabled && nudge) {
        await service.schedule({
          channel: 'checkins',
          title: fillTemplate(missed.title, entry.subjectName),
          body: fillTemplate(missed.body, entry.subjectName),
          trigger: weekly(nudge),
        });
      }
    }
  }
  await scheduleInactivity();
}

let syncTicket = 0;
let newestSync: Promise<void> = Promise.resolve();

// A template answer that hangs must not hold every later reminder change back;
// past this the run goes on with the templates at hand.
const TEMPLATE_WAIT_MS = 15_000;

function templatesWithin(ms: number): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([refreshTemplates().catch(ignore), late]).finally(() => clearTimeout(timer));
}

/**
 * Replaces every block reminder and nudge with those of the list. Runs take
 * their turn in the lane in the order they are called; a run that a newer one
 * overtakes before it starts skips its work and completes with the newer run,
 * so the latest list always wins and nothing is doubled.
 */
export function syncReminders(entries: ReminderEntry[]): Promise<void> {
  const ticket = ++syncTicket;
  const list = entries.map((entry) => ({ ...entry, daysOfWeek: [...entry.daysOfWeek] }));
  const templates = templatesWithin(TEMPLATE_WAIT_MS);
  const outcome = lane
    .run(async () => {
      if (ticket !== syncTicket) return false;
      await templates;
      if (ticket !== syncTicket) return false;
      await replaceBlockReminders(list);
      return true;
    })
    .then((ran) => (ran ? undefined : newestSync));
  newestSync = outcome;
  return outcome;
}

async function cancelReviews(): Promise<void> {
  await cancelWhere((identifier) => identifier.startsWith(REVIEW_PREFIX)).catch(ignore);
}

let reviewTicket = 0;

/** Rebuilds the review reminders: those due within 120 days, moved out of quiet hours. */
export async function scheduleReviewReminders(
  reviews: ReviewEntry[],
  quietHours?: string | null,
): Promise<void> {
  const ticket = ++reviewTicket;
  const list = reviews.map((review) => ({ ...review }));
  await lane.run(async () => {
    // a newer list is already waiting for its turn and replaces this one
    if (ticket !== reviewTicket) return;
    await cancelReviews();
    const now = Date.now();
    for (const review of list) {
      const due = Date.parse(review.nextReviewAt);
      if (Number.isNaN(due) || due <= now || due > now + REVIEW_HORIZON_MS) continue;
      await service
        .schedule({
          identifier: REVIEW_PREFIX + review.id,
          channel: 'reviews',
          title: `Review · ${review.title}`,
          body: `A good moment to bring back ${review.title} (${review.subjectName}) while it's still fresh.`,
          trigger: { type: 'date', date: shiftOutOfQuiet(new Date(due), quietHours) },
        })
        .catch(ignore);
    }
  });
}

export function cancelReviewReminders(): Promise<void> {
  return lane.run(cancelReviews);
}

/** Moves the day-away reminder to 24 hours from now. */
export function scheduleInactivityReminder(): Promise<void> {
  return lane.run(scheduleInactivity);
}

export function cancelInactivityReminder(): Promise<void> {
  return lane.run(() => service.cancel(INACTIVITY_ID).catch(ignore));
}

/** Cancels every scheduled notice of the app; notices already shown stay. */
export function cancelAll(): Promise<void> {
  return lane.run(() => service.cancelAll().catch(ignore));
}

/** Posts a notice in a second, unless a focus session is counting. */
export async function notifyNow(title: string, body: string): Promise<void> {
  if (sessionActive) return;
  await service
    .schedule({ channel: 'study', title, body, trigger: { type: 'interval', seconds: 1 } })
    .catch(ignore);
}

export async function notifyFromTemplate(key: TemplateKey, subject: string): Promise<void> {
  const template = getTemplate(key);
  if (!template) throw new Error(`Unknown notification template "${key}"`);
  if (!template.enabled) return;
  await notifyNow(fillTemplate(template.title, subject), fillTemplate(template.body, subject));
}

/** True exactly while a focus session counts, paused or not: immediate notices keep quiet. */
export function setSessionActive(active: boolean): void {
  sessionActive = active;
}

export async function showFocusOngoing(subjectName: string, body: string): Promise<void> {
  await service
    .schedule({
      identifier: FOCUS_ID,
      channel: 'focus',
      title: `Focusing · ${subjectName}`,
      body,
      trigger: { type: 'interval', seconds: 1 },
      ongoing: true,
    })
    .catch(ignore);
}

export async function clearFocusOngoing(): Promise<void> {
  try {
    await service.dismiss(FOCUS_ID);
  } catch {
    return;
  }
  await service.cancel(FOCUS_ID).catch(ignore);
}

/**
 * The notifications screen's sample: straight to the service, not through
 * `notifyNow`, so it shows even while a session counts. False when refused.
 */
export async function sendTestReminder(): Promise<boolean> {
  if (!(await requestPermission())) return false;
  await service.schedule({
    channel: 'study',
    title: 'Quorin reminder',
    body: 'This is how your study reminders will look. 🙏',
    trigger: { type: 'interval', seconds: 5 },
  });
  return true;
}
