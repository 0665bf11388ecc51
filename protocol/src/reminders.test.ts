/*
 * Pins the reminder rules to exact outputs: weekly block notices, the shift out of quiet hours,
 * review reminders and the day-away text. The rules take their templates, clock and current time
 * as arguments, so the cases feed them the built-in templates, a UTC calendar and fixed instants.
 * Results therefore do not depend on the machine's zone or on when the tests run. Rewording a
 * default template changes the texts expected here.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_TEMPLATES } from './defaultTemplates';
import {
  blockNotices,
  inactivityNotice,
  isReviewToSchedule,
  type LocalClock,
  REVIEW_HORIZON_MS,
  reviewNotice,
  shiftOutOfQuiet,
  type TemplateSource,
} from './reminders';

/**
 * A key listed in `off` still yields its template, but as a copy with `enabled` false, so the
 * shared defaults stay untouched between cases.
 */
const templates =
  (off: string[] = []): TemplateSource =>
  (key) => {
    const template = DEFAULT_TEMPLATES.find((t) => t.key === key);
    return template && { ...template, enabled: !off.includes(key) };
  };

// The calendar of UTC, whatever zone the tests run in.
const utc: LocalClock = {
  minuteOfDay: (instant) => instant.getUTCHours() * 60 + instant.getUTCMinutes(),
  atMinute(instant, days, minute) {
    // The setters change a Date in place, so they work on a copy. Moving the date first lets the
    // month roll over: 31 January plus one day is 1 February.
    const moved = new Date(instant.getTime());
    moved.setUTCDate(moved.getUTCDate() + days);
    moved.setUTCHours(Math.floor(minute / 60), minute % 60, 0, 0);
    return moved;
  },
};

/**
 * Starting at 00:05 makes the two leads straddle midnight. For Sunday, 5 - 10 = -5 wraps to minute
 * 10075 of the week, Saturday 23:55, while 5 - 2 stays on Sunday at 00:03.
 */
const block = { id: 'b1', subjectName: 'Maths', startTime: '00:05', durationMin: 45, daysOfWeek: [0, 3, 6] };

describe('the weekly reminders of a block', () => {
  it('are two reminders and a nudge per day, named by what they are, wrapped round the week', () => {
    const notices = blockNotices([block], templates());
    // Three days, each with two leads and one nudge.
    expect(notices).toHaveLength(9);
    expect(notices.slice(0, 3)).toEqual([
      {
        identifier: 'block-b1-0-10min',
        channel: 'study',
        title: 'Maths — time to study',
        body: "A breath, a short prayer, then dive in. Stick to your plan — you've got this. 💪 Starts in 10 minutes.",
        at: { weekday: 7, hour: 23, minute: 55 },
        blockId: 'b1',
        day: 0,
        which: 10,
      },
      expect.objectContaining({
        identifier: 'block-b1-0-2min',
        body: expect.stringMatching(/ Starting in 2 minutes\.$/),
        at: { weekday: 1, hour: 0, minute: 3 },
      }),
      expect.objectContaining({
        identifier: 'block-b1-0-end',
        channel: 'checkins',
        title: 'Did you get to Maths?',
        at: { weekday: 1, hour: 0, minute: 50 },
      }),
    ]);
  });

  it.each([
    [['session_start'], ['block-b1-0-end']],
    [['session_missed'], ['block-b1-0-10min', 'block-b1-0-2min']],
    [['session_start', 'session_missed'], []],
  ])('with %j off gives %j', (off, identifiers) => {
    const notices = blockNotices([{ ...block, daysOfWeek: [0] }], templates(off));
    expect(notices.map((n) => n.identifier)).toEqual(identifiers);
  });

  it('gives no nudge to a block that ends at midnight', () => {
    // 23:30 plus 45 minutes is minute 1455, past the day's 1440, so `nudgeTime` gives null and
    // only the leads remain.
    const notices = blockNotices([{ ...block, startTime: '23:30', daysOfWeek: [1] }], templates());
    expect(notices.map((n) => n.which)).toEqual([10, 2]);
  });
});

describe('quiet hours on a clock handed in', () => {
  // 23:15 is past the 22:00 start, so it moves to the next day's 7:30; 06:00:20 stays on its own
  // day and loses its seconds. The end is exclusive: 07:30 itself is unchanged.
  it.each([
    ['22:00-7:30', '2027-01-04T23:15:00Z', '2027-01-05T07:30:00.000Z'],
    ['22:00-7:30', '2027-01-31T23:15:00Z', '2027-02-01T07:30:00.000Z'],
    ['22:00-7:30', '2027-01-04T06:00:20Z', '2027-01-04T07:30:00.000Z'],
    ['22:00-7:30', '2027-01-04T07:30:00Z', '2027-01-04T07:30:00.000Z'],
    ['13:00-14:00', '2027-01-04T13:20:00Z', '2027-01-04T14:00:00.000Z'],
    [null, '2027-01-04T23:15:00Z', '2027-01-04T23:15:00.000Z'],
  ])('%s moves %s to %s', (quiet, instant, moved) => {
    expect(shiftOutOfQuiet(new Date(instant), quiet, utc).toISOString()).toBe(moved);
  });
});

describe('review reminders', () => {
  const topic = { id: 't1', title: 'Ohm', subjectName: 'Physics', nextReviewAt: '2027-01-04T23:15:00.000Z' };

  it('say which topic, and come out of the quiet hours', () => {
    expect(reviewNotice(topic, '22:00-7:30', utc)).toEqual({
      identifier: 'review-t1',
      title: 'Review · Ohm',
      body: "A good moment to bring back Ohm (Physics) while it's still fresh.",
      at: new Date('2027-01-05T07:30:00.000Z'),
    });
    expect(reviewNotice({ ...topic, nextReviewAt: 'soon' }, null, utc)).toBeNull();
  });

  it('are scheduled on a device only when due later than now and within 120 days', () => {
    // The window excludes `now` itself but includes the horizon's last millisecond.
    const now = Date.parse('2027-01-04T12:00:00Z');
    expect(isReviewToSchedule('2027-01-04T12:00:01Z', now)).toBe(true);
    expect(isReviewToSchedule('2027-01-04T12:00:00Z', now)).toBe(false);
    expect(isReviewToSchedule(new Date(now + REVIEW_HORIZON_MS).toISOString(), now)).toBe(true);
    expect(isReviewToSchedule(new Date(now + REVIEW_HORIZON_MS + 1).toISOString(), now)).toBe(false);
    expect(isReviewToSchedule('not a date', now)).toBe(false);
  });
});

it('the day-away reminder speaks of the product, and is none while its template is off', () => {
  // Neither default text holds a placeholder, so both come through `fillTemplate` unchanged.
  expect(inactivityNotice(templates())).toEqual({
    title: 'We miss you at Quorin 👋',
    body: "It's been a day — keep your streak alive. Your next session is waiting for you.",
  });
  expect(inactivityNotice(templates(['inactivity']))).toBeNull();
});
