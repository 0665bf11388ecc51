import {
  BLOCK_NOTICE_PREFIX,
  blockNotices as blockNoticesOf,
  INACTIVITY_AFTER_MS,
  INACTIVITY_NOTICE_ID,
  inactivityNotice,
  isReviewToSchedule,
  REVIEW_NOTICE_PREFIX,
  reviewNotice,
  type WeeklyTime,
} from '@quorin/protocol';
import AsyncStorage from '@react-native-async-storage/async-storage';

import { type NoticeRequest, notificationService as service } from '@/platform/notifications';
import { REMINDERS_OWNER_KEY } from '@/platform/storageKeys';

import { Lane } from './lane';
import { fillTemplate, getTemplate, refreshTemplates, type TemplateKey } from './templates';

// The app's one door to local notifications. The scheduled notices live in the
// platform's service and are found again by identifier: "block-…" for block
// reminders and nudges, "review-…", "inactivity-24h", "focus-session". Each
// names what the notice is, so scheduling it again replaces it and two runs
// (or two tabs) can never leave two copies.

export { blockNoticeId } from '@quorin/protocol';
export { remainingLabel, shiftOutOfQuiet } from './reminderMath';
export type { TemplateKey } from './templates';
export {
  DEFAULT_TEMPLATES,
  defaultTemplateMap,
  fillTemplate,
  getTemplate,
  refreshTemplates,
} from './templates';

/** One entry per study block. */
export type ReminderEntry = {
  id: string;
  subjectName: string;
  startTime: string;
  durationMin: number;
  daysOfWeek: number[];
};

/** The reminder list of a block list, in its order. */
export function reminderEntries(
  blocks: readonly Pick<ReminderEntry, keyof ReminderEntry>[] | undefined,
): ReminderEntry[] {
  return (blocks ?? []).map(({ id, subjectName, startTime, durationMin, daysOfWeek }) => ({
    id,
    subjectName,
    startTime,
    durationMin,
    daysOfWeek: [...daysOfWeek],
  }));
}

export type ReviewEntry = { id: string; title: string; subjectName: string; nextReviewAt: string };

const BLOCK_PREFIX = BLOCK_NOTICE_PREFIX;
const REVIEW_PREFIX = REVIEW_NOTICE_PREFIX;
const INACTIVITY_ID = INACTIVITY_NOTICE_ID;
const FOCUS_ID = 'focus-session';

const ignore = () => {};

let sessionActive = false;

// Every operation that cancels or schedules goes through this one lane, so a
// cancel never lands between another run's listing and its scheduling. On the
// web the lane is shared by every open tab of the app.
const lane = new Lane('quorin.reminders');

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
  const notice = inactivityNotice(getTemplate);
  if (!notice) return;
  await service
    .schedule({
      identifier: INACTIVITY_ID,
      channel: 'study',
      title: notice.title,
      body: notice.body,
      trigger: { type: 'interval', seconds: INACTIVITY_AFTER_MS / 1000 },
    })
    .catch(ignore);
}

function blockNotices(entries: readonly ReminderEntry[]): (NoticeRequest & { identifier: string })[] {
  return blockNoticesOf(entries, getTemplate).map(({ identifier, channel, title, body, at }) => ({
    identifier,
    channel,
    title,
    body,
    trigger: weekly(at),
  }));
}

// Notices of the new list replace their earlier selves in place, so a
// reminder that stays is never missing for a moment (another tab may be
// about to show it); the rest, day-away and waiting focus notice included, go.
async function replaceBlockReminders(entries: readonly ReminderEntry[]): Promise<void> {
  const notices = blockNotices(entries);
  const kept = new Set(notices.map((notice) => notice.identifier));
  await cancelWhere((identifier) => !identifier.startsWith(REVIEW_PREFIX) && !kept.has(identifier)).catch(
    ignore,
  );
  for (const [at, notice] of notices.entries()) {
    try {
      await service.schedule(notice);
    } catch (error) {
      // the blocks after a refusal get no reminders rather than stale ones
      await Promise.allSettled(notices.slice(at).map(({ identifier }) => service.cancel(identifier)));
      throw error;
    }
  }
  await scheduleInactivity();
}

// A template answer that hangs must not hold every later reminder change back;
// past this the run goes on with the templates at hand.
const TEMPLATE_WAIT_MS = 15_000;

/** Refreshes the templates, waiting for the server no longer than a sync does. */
export function refreshTemplatesInTime(ms = TEMPLATE_WAIT_MS): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([refreshTemplates().then(ignore, ignore), late]).finally(() => clearTimeout(timer));
}

// Each sync, cancel-all and change of account takes a ticket; a sync whose
// ticket is no longer the newest when its turn comes does nothing and
// completes with the newest one. So the latest word always wins, and a list
// that was waiting can never come back after a cancel-all.
let syncTicket = 0;
let newestSync: Promise<void> = Promise.resolve();

/**
 * Replaces every block reminder and nudge with those of the list. Runs take
 * their turn in the lane; a run overtaken before its turn skips its work, so
 * the latest list always wins and nothing is doubled.
 */
export function syncReminders(entries: ReminderEntry[]): Promise<void> {
  const ticket = ++syncTicket;
  const list = reminderEntries(entries);
  const outcome = refreshTemplatesInTime()
    .then(() =>
      lane.run(async () => {
        if (ticket !== syncTicket) return false;
        await replaceBlockReminders(list);
        return true;
      }),
    )
    .then((ran) => (ran ? undefined : newestSync));
  newestSync = outcome;
  return outcome;
}

/** Overtakes every sync still waiting: none of them runs. */
function overtakeSyncs(outcome: Promise<void>): Promise<void> {
  syncTicket += 1;
  newestSync = outcome;
  return outcome;
}

// Block reminders of earlier versions carry identifiers the service made up.
const isKnownIdentifier = (identifier: string) =>
  identifier.startsWith(BLOCK_PREFIX) ||
  identifier.startsWith(REVIEW_PREFIX) ||
  identifier === INACTIVITY_ID ||
  identifier === FOCUS_ID;

/**
 * Makes the scheduled reminders the account's. Those of another account are
 * cancelled first; on a device that kept no owner yet (the first start of
 * this version), the block reminders of earlier versions go, since they can
 * no longer be told apart. Syncs still waiting from before do not run.
 */
export function claimReminders(accountId: string): Promise<void> {
  return overtakeSyncs(
    lane.run(async () => {
      const owner = await AsyncStorage.getItem(REMINDERS_OWNER_KEY).catch(() => null);
      if (owner === accountId) return;
      if (owner === null) await cancelWhere((identifier) => !isKnownIdentifier(identifier)).catch(ignore);
      else await service.cancelAll().catch(ignore);
      await AsyncStorage.setItem(REMINDERS_OWNER_KEY, accountId).catch(ignore);
    }),
  );
}

/** Cancels every block reminder and nudge; syncs still waiting do not run. */
export function cancelBlockReminders(): Promise<void> {
  return overtakeSyncs(
    lane.run(() => cancelWhere((identifier) => identifier.startsWith(BLOCK_PREFIX)).catch(ignore)),
  );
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
      if (!isReviewToSchedule(review.nextReviewAt, now)) continue;
      const notice = reviewNotice(review, quietHours);
      if (!notice) continue;
      await service
        .schedule({
          identifier: notice.identifier,
          channel: 'reviews',
          title: notice.title,
          body: notice.body,
          trigger: { type: 'date', date: notice.at },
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

/** Cancels every scheduled notice of the app; notices already shown stay. Waiting syncs do not run. */
export function cancelAll(): Promise<void> {
  reviewTicket += 1;
  return overtakeSyncs(lane.run(() => service.cancelAll().catch(ignore)));
}

/** Shows notices that arrive while the app is open; called once at start-up. */
export function presentNoticesInForeground(): void {
  service.presentInForeground();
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
