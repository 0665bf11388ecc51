import {
  blockNotices,
  INACTIVITY_AFTER_MS,
  INACTIVITY_NOTICE_ID,
  inactivityNotice,
  LEAD_MINUTES,
  type LocalClock,
  type ReminderBlock,
  type ReviewTopic,
  reviewNotice,
  type TemplateSource,
} from '@quorin/protocol';
import { addDays, localDate, localMinuteOfDay, localWeekday, zonedInstant } from './localTime.js';

// Which of a student's reminders are due to be pushed to one browser now: the very
// notices the app schedules on a device (the rules are the protocol's), each at its
// instant in the student's zone. A reminder is pushed from the moment it falls due for
// as long as it is of use; a server that was down longer sends none of the old ones.

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** How long after falling due a reminder is still worth sending. */
export const STILL_OF_USE_MS = {
  /** A block's reminder: until the next one falls due, the last until the block starts. */
  lead: (minutes: number) => (minutes - (LEAD_MINUTES.find((lead) => lead < minutes) ?? 0)) * MINUTE_MS,
  /** The end-of-block nudge. */
  nudge: 30 * MINUTE_MS,
  review: 6 * HOUR_MS,
  inactivity: 6 * HOUR_MS,
} as const;

/** The longest a reminder stays of use: reviews due further back are never looked at. */
export const LOOKBACK_MS = Math.max(STILL_OF_USE_MS.review, STILL_OF_USE_MS.inactivity);

/** Quiet hours move a review reminder by less than a day. */
export const QUIET_SHIFT_MS = 24 * HOUR_MS;

export interface PushedNotice {
  /** The reminder's name, also the notice's tag: block-<id>-<weekday>-10min, review-<id>, inactivity-24h. */
  tag: string;
  title: string;
  body: string;
  /** Where a tap on it opens the app. */
  url: string;
  dueAt: Date;
  /** Past this it is not sent, nor tried again. */
  expiresAt: Date;
  /** Reminders of a block's start are the time-critical ones. */
  urgent: boolean;
}

export interface RemindedAccount {
  timeZone: string;
  blocks: readonly (ReminderBlock & { subjectId: string })[];
  /** Topics under review, with their next review date. */
  topics: readonly (ReviewTopic & { subjectId: string })[];
}

export interface RemindedBrowser {
  /** The device's quiet hours text, e.g. "22:00-7:30". */
  quietHours: string | null;
  /** When the app last sent the subscription: when it was last opened there. */
  seenAt: Date;
}

/** The calendar of a time zone, for the protocol's rules. */
export function zoneClock(timeZone: string): LocalClock {
  return {
    minuteOfDay: (instant) => localMinuteOfDay(instant, timeZone),
    atMinute(instant, days, minute) {
      const hhmm = `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
      return zonedInstant(addDays(localDate(instant, timeZone), days), hhmm, timeZone);
    },
  };
}

function focusUrl(params: Record<string, string>): string {
  return `/focus?${new URLSearchParams(params).toString()}`;
}

const isDue = (dueAt: Date, expiresAt: Date, now: Date) =>
  dueAt.getTime() <= now.getTime() && now.getTime() < expiresAt.getTime();

/** The block reminders and nudges of the account that are due now; the same for each of its browsers. */
export function dueBlockNotices(
  account: RemindedAccount,
  templates: TemplateSource,
  now: Date,
): PushedNotice[] {
  const { timeZone } = account;
  const byId = new Map(account.blocks.map((block) => [block.id, block]));
  const longest = STILL_OF_USE_MS.nudge;
  const days = [
    ...new Set([localDate(new Date(now.getTime() - longest), timeZone), localDate(now, timeZone)]),
  ];
  const due: PushedNotice[] = [];
  for (const notice of blockNotices(account.blocks, templates)) {
    const block = byId.get(notice.blockId);
    if (!block) continue;
    const ofUse = notice.which === 'end' ? STILL_OF_USE_MS.nudge : STILL_OF_USE_MS.lead(notice.which);
    const hhmm = `${String(notice.at.hour).padStart(2, '0')}:${String(notice.at.minute).padStart(2, '0')}`;
    for (const day of days) {
      if (localWeekday(day) + 1 !== notice.at.weekday) continue;
      const dueAt = zonedInstant(day, hhmm, timeZone);
      const expiresAt = new Date(dueAt.getTime() + ofUse);
      if (!isDue(dueAt, expiresAt, now)) continue;
      due.push({
        tag: notice.identifier,
        title: notice.title,
        body: notice.body,
        url: focusUrl({ subjectId: block.subjectId, blockId: block.id, duration: String(block.durationMin) }),
        dueAt,
        expiresAt,
        urgent: notice.which !== 'end',
      });
    }
  }
  return due;
}

/** The review and day-away reminders due now for one browser of the account. */
export function dueBrowserNotices(
  account: RemindedAccount,
  browser: RemindedBrowser,
  templates: TemplateSource,
  now: Date,
): PushedNotice[] {
  const clock = zoneClock(account.timeZone);
  const due: PushedNotice[] = [];
  for (const topic of account.topics) {
    const notice = reviewNotice(topic, browser.quietHours, clock);
    if (!notice) continue;
    const expiresAt = new Date(notice.at.getTime() + STILL_OF_USE_MS.review);
    if (!isDue(notice.at, expiresAt, now)) continue;
    due.push({
      tag: notice.identifier,
      title: notice.title,
      body: notice.body,
      url: focusUrl({
        subjectId: topic.subjectId,
        duration: '15',
        reviewTopicId: topic.id,
        reviewTopicTitle: topic.title,
      }),
      dueAt: notice.at,
      expiresAt,
      urgent: false,
    });
  }
  const away = inactivityNotice(templates);
  if (away) {
    const dueAt = new Date(browser.seenAt.getTime() + INACTIVITY_AFTER_MS);
    const expiresAt = new Date(dueAt.getTime() + STILL_OF_USE_MS.inactivity);
    if (isDue(dueAt, expiresAt, now)) {
      due.push({ tag: INACTIVITY_NOTICE_ID, ...away, url: '/', dueAt, expiresAt, urgent: false });
    }
  }
  return due;
}
