import ical, { ICalAlarmType, ICalCalendarMethod, ICalEventRepeatingFreq, ICalWeekday } from 'ical-generator';
import { DateTime } from 'luxon';
import { tzlib_get_ical_block } from 'timezones-ical-library';
import { addDays, localDate, localWeekday } from './localTime.js';

// A student's study blocks as an iCalendar feed: one weekly event per block,
// written in the student's own zone with its VTIMEZONE, so calendars keep the
// local time across daylight-saving changes.

export interface FeedBlock {
  id: string;
  subjectName: string;
  startTime: string;
  durationMin: number;
  daysOfWeek: number[];
  createdAt: Date;
}

export interface FeedInput {
  timeZone: string;
  blocks: FeedBlock[];
  /** When the feed is read; stamps every event. */
  now: Date;
}

/** Minutes before a block's start that the calendar reminds, as the app does. */
export const FEED_ALARM_MINUTES = [10, 2] as const;

const WEEKDAYS = [
  ICalWeekday.SU,
  ICalWeekday.MO,
  ICalWeekday.TU,
  ICalWeekday.WE,
  ICalWeekday.TH,
  ICalWeekday.FR,
  ICalWeekday.SA,
];

interface DescribedZone {
  /** The zone's name as its VTIMEZONE spells it (an alias such as "US/Eastern" reads as its main name). */
  tzid: string;
  vtimezone: string;
}

/** The zone's VTIMEZONE, or null for UTC and zones the library does not describe (times then go out in UTC). */
function describe(timeZone: string): DescribedZone | null {
  if (timeZone === 'UTC' || timeZone === 'Etc/UTC') return null;
  const block = tzlib_get_ical_block(timeZone);
  const vtimezone = Array.isArray(block) ? block[0] : undefined;
  const tzid = vtimezone ? /^TZID:(.+)$/m.exec(vtimezone)?.[1]?.trim() : undefined;
  return vtimezone && tzid ? { tzid, vtimezone } : null;
}

/** The first day on or after the block was made that falls on one of its weekdays. */
function firstDay(block: FeedBlock, timeZone: string): string {
  let day = localDate(block.createdAt, timeZone);
  for (let i = 0; i < 7 && !block.daysOfWeek.includes(localWeekday(day)); i += 1) day = addDays(day, 1);
  return day;
}

export function calendarFeed(input: FeedInput): string {
  const zone = describe(input.timeZone);
  const calendar = ical({
    name: 'Quorin study blocks',
    prodId: { company: 'Quorin', product: 'Study blocks', language: 'EN' },
    method: ICalCalendarMethod.PUBLISH,
    ttl: 60 * 60,
    // No calendar-wide zone name: stamps then stay in UTC, and each event names
    // its zone, whose VTIMEZONE the generator writes once.
    ...(zone ? { timezone: { name: '', generator: () => zone.vtimezone } } : {}),
  });
  if (zone) calendar.x([['X-WR-TIMEZONE', zone.tzid]]);
  for (const block of input.blocks) {
    if (block.daysOfWeek.length === 0) continue;
    const [hour, minute] = block.startTime.split(':').map(Number);
    const [year, month, day] = firstDay(block, input.timeZone).split('-').map(Number);
    const start = DateTime.fromObject({ year, month, day, hour, minute }, { zone: input.timeZone });
    const event = calendar.createEvent({
      id: `${block.id}@quorin`,
      stamp: input.now,
      // Luxon times, so the generator writes the wall clock of the zone (a plain Date reads the process's).
      start,
      end: start.plus({ minutes: block.durationMin }),
      ...(zone ? { timezone: zone.tzid } : {}),
      summary: block.subjectName,
      repeating: { freq: ICalEventRepeatingFreq.WEEKLY, byDay: block.daysOfWeek.map((d) => WEEKDAYS[d]) },
    });
    for (const minutes of FEED_ALARM_MINUTES) {
      event.createAlarm({
        type: ICalAlarmType.display,
        trigger: minutes * 60,
        description: block.subjectName,
      });
    }
  }
  return calendar.toString();
}
