/*
 * Pins the instants at which reminders begin and cease to be due, both for an account's blocks and
 * for one browser's reviews and day-away notice. Each case adapts a shared account, passes a fixed
 * `now` to dueBlockNotices or dueBrowserNotices, and compares the list returned, so a surplus
 * notice fails as surely as a lacking one.
 */
import { DEFAULT_TEMPLATES, type TemplateKey } from '@quorin/protocol';
import { describe, expect, it } from 'vitest';
import { dueBlockNotices, dueBrowserNotices, type RemindedAccount } from './pushReminders.js';

const templates = (key: TemplateKey) => DEFAULT_TEMPLATES.find((t) => t.key === key);

/**
 * Weekdays count from Sunday as 0, so 3 is Wednesday, and that number reappears in the tags. In
 * winter the slot runs from 07:00Z to 07:45Z.
 */
const maths = {
  id: 'b1',
  subjectId: 's1',
  subjectName: 'Maths',
  startTime: '08:00',
  durationMin: 45,
  daysOfWeek: [3],
};

/**
 * Overrides replace whole fields: `blocks: []` leaves no block at all, not the default one.
 */
function account(overrides: Partial<RemindedAccount> = {}): RemindedAccount {
  return { timeZone: 'Europe/Paris', blocks: [maths], topics: [], ...overrides };
}

const tagsAt = (iso: string, a = account()) => dueBlockNotices(a, templates, new Date(iso)).map((n) => n.tag);

describe("a block's reminders pushed in the student's zone", () => {
  // Wednesday 10 March 2027; Paris is UTC+1 until the clocks go forward on 28 March.
  it.each([
    ['2027-03-10T06:49:59Z', []],
    ['2027-03-10T06:50:00Z', ['block-b1-3-10min']],
    ['2027-03-10T06:57:59Z', ['block-b1-3-10min']],
    // once the 2-minute one is due, the 10-minute one would say the wrong thing
    ['2027-03-10T06:58:00Z', ['block-b1-3-2min']],
    // the block has started: its reminders are no use any more
    ['2027-03-10T07:00:00Z', []],
    ['2027-03-10T07:45:00Z', ['block-b1-3-end']],
    ['2027-03-10T08:14:59Z', ['block-b1-3-end']],
    ['2027-03-10T08:15:00Z', []],
    // the same wall clock a week on, after the change to summer time
    ['2027-03-31T05:50:00Z', ['block-b1-3-10min']],
    ['2027-03-31T06:00:00Z', []],
  ])('at %s: %j', (now, tags) => {
    // Windows include their first instant and exclude their last. The 10-minute reminder lasts 10
    // - 2 = 8 minutes, 06:50 to 06:58; the end nudge lasts 30, 07:45 to 08:15.
    expect(tagsAt(now)).toEqual(tags);
  });

  it('say what the device would, and open the focus tab for the block', () => {
    // Asked 30 seconds late, yet `dueAt` must stay at 06:50:00, since it comes from the slot and
    // not from `now`.
    const [notice] = dueBlockNotices(account(), templates, new Date('2027-03-10T06:50:30Z'));
    expect(notice).toEqual({
      tag: 'block-b1-3-10min',
      title: 'Maths — time to study',
      body: "A breath, a short prayer, then dive in. Stick to your plan — you've got this. 💪 Starts in 10 minutes.",
      url: '/focus?subjectId=s1&blockId=b1&duration=45',
      dueAt: new Date('2027-03-10T06:50:00Z'),
      expiresAt: new Date('2027-03-10T06:58:00Z'),
      urgent: true,
    });
  });

  it('wrap round the week: a Sunday 00:05 block is announced on Saturday night', () => {
    const sunday = account({ timeZone: 'UTC', blocks: [{ ...maths, startTime: '00:05', daysOfWeek: [0] }] });
    // The reminder falls on Saturday, but its tag keeps the block's own weekday, 0.
    expect(tagsAt('2027-03-13T23:55:00Z', sunday)).toEqual(['block-b1-0-10min']);
    expect(tagsAt('2027-03-14T00:03:00Z', sunday)).toEqual(['block-b1-0-2min']);
  });
});

describe('the reminders of one browser', () => {
  const topic = {
    id: 't1',
    subjectId: 's1',
    title: 'Limits',
    subjectName: 'Maths',
    nextReviewAt: '2027-03-10T22:30:00.000Z',
  };
  // The day-away reminder is then of use from 12:00Z to 18:00Z on 10 March. The review cases below
  // ask at 22:30Z or later, so it can't slip into their lists.
  const seenAt = new Date('2027-03-09T12:00:00Z');

  it("move a review out of the device's quiet hours, read in the student's zone", () => {
    // 23:30 in Paris is quiet until 07:30 there, 06:30 UTC
    const a = account({ blocks: [], topics: [topic] });
    const browser = { quietHours: '22:00-7:30', seenAt };
    // The review's original instant must yield nothing: quiet hours move the reminder, they don't
    // add a second one.
    expect(dueBrowserNotices(a, browser, templates, new Date('2027-03-10T22:30:00Z'))).toEqual([]);
    expect(dueBrowserNotices(a, browser, templates, new Date('2027-03-11T06:30:00Z'))).toEqual([
      expect.objectContaining({
        tag: 'review-t1',
        title: 'Review · Limits',
        url: '/focus?subjectId=s1&duration=15&reviewTopicId=t1&reviewTopicTitle=Limits',
        dueAt: new Date('2027-03-11T06:30:00Z'),
      }),
    ]);
    // Without quiet hours the same instant is due at once, which shows that the shift above comes
    // from the browser's setting.
    expect(
      dueBrowserNotices(a, { quietHours: null, seenAt }, templates, new Date('2027-03-10T22:30:00Z')),
    ).toEqual([expect.objectContaining({ tag: 'review-t1' })]);
  });

  it('bring the day-away reminder a day after the app was last opened there, unless its template is off', () => {
    const a = account({ blocks: [] });
    const at = (iso: string, source = templates) =>
      dueBrowserNotices(a, { quietHours: null, seenAt }, source, new Date(iso)).map((n) => n.tag);
    expect(at('2027-03-10T11:59:59Z')).toEqual([]);
    expect(at('2027-03-10T12:00:00Z')).toEqual(['inactivity-24h']);
    // Six hours after falling due it has expired, so the exact end is already too late.
    expect(at('2027-03-10T18:00:00Z')).toEqual([]);
    const off = (key: TemplateKey) => {
      const template = templates(key);
      // Only the inactivity template is switched off; a key with no template still gives
      // undefined.
      return template && { ...template, enabled: key !== 'inactivity' };
    };
    expect(at('2027-03-10T12:00:00Z', off)).toEqual([]);
  });
});
