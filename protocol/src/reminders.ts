import type { TemplateKey } from './constants';
import type { NotificationTemplate } from './schemas/templates';

// The rules of a student's reminders, written once: the app schedules them on the
// device and the server pushes them to browsers with no page of the app open, and
// both must say the same thing at the same moment. Plain functions on plain values;
// where a rule meets the local calendar, the caller hands in its clock (the
// device's own, or the student's zone on the server).

const DAY_MINUTES = 1440;
const WEEK_MINUTES = 7 * DAY_MINUTES;

/** Minutes before a block's start that its reminders come, in the order they are built. */
export const LEAD_MINUTES = [10, 2] as const;
export type LeadMinutes = (typeof LEAD_MINUTES)[number];

/** The product's name, which fills the day-away reminder's template. */
export const PRODUCT_NAME = 'Quorin';

/** A moment of the week on the local clock. */
export interface WeeklyTime {
  /** 1 = Sunday to 7 = Saturday (the app's own weekdays run 0 to 6). */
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

/** Every "{subject}" and "{subjectName}" of a template's text, as written, replaced. */
export function fillTemplate(text: string, subject: string): string {
  return text.replaceAll('{subject}', subject).replaceAll('{subjectName}', subject);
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

/** The local calendar a rule reads: the device's own, or a time zone's. */
export interface LocalClock {
  /** Minutes since local midnight at the instant; seconds do not count. */
  minuteOfDay(instant: Date): number;
  /** The instant `minute` minutes past local midnight, `days` calendar days after the instant's. */
  atMinute(instant: Date, days: number, minute: number): Date;
}

/** The device's own calendar and zone. */
export const deviceClock: LocalClock = {
  minuteOfDay: (instant) => instant.getHours() * 60 + instant.getMinutes(),
  atMinute(instant, days, minute) {
    const moved = new Date(instant.getTime());
    if (days !== 0) moved.setDate(moved.getDate() + days);
    moved.setHours(Math.floor(minute / 60), minute % 60, 0, 0);
    return moved;
  },
};

/** The instant, or the end of the quiet period it falls in (on the clock given). */
export function shiftOutOfQuiet(
  instant: Date,
  quietHours: string | null | undefined,
  clock: LocalClock = deviceClock,
): Date {
  const quiet = parseQuietHours(quietHours);
  if (!quiet) return instant;
  const { start, end } = quiet;
  const m = clock.minuteOfDay(instant);
  const crossesMidnight = start > end;
  const isQuiet = crossesMidnight ? m >= start || m < end : start <= m && m < end;
  if (!isQuiet) return instant;
  return clock.atMinute(instant, crossesMidnight && m >= start ? 1 : 0, end);
}

// Every reminder is named by what it is, so scheduling (or pushing) it again
// replaces the earlier copy instead of adding one.
export const BLOCK_NOTICE_PREFIX = 'block-';
export const REVIEW_NOTICE_PREFIX = 'review-';
export const INACTIVITY_NOTICE_ID = 'inactivity-24h';

/** The identifier of a block's notice on one weekday: a lead time before it, or the end nudge. */
export function blockNoticeId(blockId: string, day: number, which: LeadMinutes | 'end'): string {
  return `${BLOCK_NOTICE_PREFIX}${blockId}-${day}-${which === 'end' ? 'end' : `${which}min`}`;
}

/** One study block as its reminders need it. */
export interface ReminderBlock {
  id: string;
  subjectName: string;
  /** HH:MM, 24-hour, local. */
  startTime: string;
  durationMin: number;
  /** 0 = Sunday to 6. */
  daysOfWeek: readonly number[];
}

/** Where the templates come from: the current map on a device, the server's own table there. */
export type TemplateSource = (key: TemplateKey) => NotificationTemplate | undefined;

export interface BlockNotice {
  identifier: string;
  channel: 'study' | 'checkins';
  title: string;
  body: string;
  /** When it comes each week, on the local clock. */
  at: WeeklyTime;
  blockId: string;
  /** The block's own weekday, 0 = Sunday to 6. */
  day: number;
  which: LeadMinutes | 'end';
}

/**
 * The weekly reminders of the blocks, in list order: for each of a block's days, one 10 and
 * one 2 minutes before it starts while the start template is on, and the nudge at its end
 * while the missed template is on (none for a block that ends at midnight or later).
 */
export function blockNotices(blocks: readonly ReminderBlock[], templates: TemplateSource): BlockNotice[] {
  const start = templates('session_start');
  const missed = templates('session_missed');
  const notices: BlockNotice[] = [];
  for (const block of blocks) {
    for (const day of block.daysOfWeek) {
      if (start?.enabled) {
        for (const lead of LEAD_MINUTES) {
          notices.push({
            identifier: blockNoticeId(block.id, day, lead),
            channel: 'study',
            title: fillTemplate(start.title, block.subjectName),
            body: fillTemplate(start.body, block.subjectName) + leadText(lead),
            at: reminderTime(day, block.startTime, lead),
            blockId: block.id,
            day,
            which: lead,
          });
        }
      }
      const nudge = nudgeTime(day, block.startTime, block.durationMin);
      if (missed?.enabled && nudge) {
        notices.push({
          identifier: blockNoticeId(block.id, day, 'end'),
          channel: 'checkins',
          title: fillTemplate(missed.title, block.subjectName),
          body: fillTemplate(missed.body, block.subjectName),
          at: nudge,
          blockId: block.id,
          day,
          which: 'end',
        });
      }
    }
  }
  return notices;
}

/** A topic due for review, as its reminder needs it. */
export interface ReviewTopic {
  id: string;
  title: string;
  subjectName: string;
  /** Date-time text. */
  nextReviewAt: string;
}

/** A device schedules review reminders no further ahead than this (120 days). */
export const REVIEW_HORIZON_MS = 120 * 86_400_000;

export interface ReviewNotice {
  identifier: string;
  title: string;
  body: string;
  /** When it is shown: the review's date moved out of the quiet hours. */
  at: Date;
}

/** The review reminder of a topic, or none when its date does not read. Uses no template. */
export function reviewNotice(
  review: ReviewTopic,
  quietHours: string | null | undefined,
  clock: LocalClock = deviceClock,
): ReviewNotice | null {
  const due = Date.parse(review.nextReviewAt);
  if (Number.isNaN(due)) return null;
  return {
    identifier: REVIEW_NOTICE_PREFIX + review.id,
    title: `Review · ${review.title}`,
    body: `A good moment to bring back ${review.title} (${review.subjectName}) while it's still fresh.`,
    at: shiftOutOfQuiet(new Date(due), quietHours, clock),
  };
}

/** Whether a device schedules a review due then: later than now, and within 120 days. */
export function isReviewToSchedule(nextReviewAt: string, now: number): boolean {
  const due = Date.parse(nextReviewAt);
  return !Number.isNaN(due) && due > now && due <= now + REVIEW_HORIZON_MS;
}

/** The day-away reminder comes this long after the app was last opened. */
export const INACTIVITY_AFTER_MS = 86_400_000;

/** The day-away reminder's texts, or none while its template is off. */
export function inactivityNotice(templates: TemplateSource): { title: string; body: string } | null {
  const template = templates('inactivity');
  if (!template?.enabled) return null;
  return {
    title: fillTemplate(template.title, PRODUCT_NAME),
    body: fillTemplate(template.body, PRODUCT_NAME),
  };
}
