/**
 * @jest-environment node
 */
import type * as WebNotifications from './notifications.web';

// The browser stand-in, with the page's storage, Notification API and timers
// played by small fakes: each fresh module copy is a page load.

const store = new Map<string, string>();
let shown: { title: string; body?: string; tag?: string }[] = [];
let permission: NotificationPermission = 'granted';

class FakeNotification {
  static get permission() {
    return permission;
  }
  static async requestPermission() {
    return permission;
  }
  onclose: (() => void) | null = null;
  constructor(title: string, options?: NotificationOptions) {
    shown.push({ title, body: options?.body, tag: options?.tag });
  }
  close() {
    this.onclose?.();
  }
}

Object.assign(globalThis, {
  localStorage: {
    getItem: (key: string) => store.get(key) ?? null,
    setItem: (key: string, value: string) => store.set(key, String(value)),
    removeItem: (key: string) => store.delete(key),
  },
  Notification: FakeNotification,
});

function loadPage(): typeof WebNotifications {
  let loaded: typeof WebNotifications | undefined;
  jest.isolateModules(() => {
    loaded = require('./notifications.web');
  });
  if (!loaded) throw new Error('not loaded');
  return loaded;
}

const MINUTE = 60_000;
// Wednesday 11 March 2026, 10:00 local time
const WEDNESDAY_10 = new Date(2026, 2, 11, 10, 0);

beforeEach(() => {
  jest.useFakeTimers({ now: WEDNESDAY_10 });
  store.clear();
  shown = [];
  permission = 'granted';
});

afterEach(() => {
  jest.useRealTimers();
});

it.each([
  ['later the same day', 4, 10, 5, new Date(2026, 2, 11, 10, 5)],
  ['the very minute: a week on', 4, 10, 0, new Date(2026, 2, 18, 10, 0)],
  ['earlier the same day: a week on', 4, 9, 59, new Date(2026, 2, 18, 9, 59)],
  ['Sunday', 1, 0, 0, new Date(2026, 2, 15, 0, 0)],
  ['Saturday', 7, 23, 59, new Date(2026, 2, 14, 23, 59)],
  ['Thursday', 5, 8, 0, new Date(2026, 2, 12, 8, 0)],
])('the next weekly time from Wednesday 10:00: %s', (_, weekday, hour, minute, expected) => {
  const { nextWeeklyAt } = loadPage();
  expect(new Date(nextWeeklyAt(WEDNESDAY_10.getTime(), weekday, hour, minute))).toEqual(expected);
});

it('shows a weekly notice each week and keeps it scheduled', async () => {
  const { notificationService: service } = loadPage();
  const id = await service.schedule({
    channel: 'study',
    title: 'Maths — time to study',
    body: 'Starts in 10 minutes.',
    trigger: { type: 'weekly', weekday: 4, hour: 10, minute: 5 },
  });
  jest.advanceTimersByTime(5 * MINUTE - 1);
  expect(shown).toEqual([]);
  jest.advanceTimersByTime(1);
  expect(shown).toEqual([{ title: 'Maths — time to study', body: 'Starts in 10 minutes.', tag: id }]);
  jest.advanceTimersByTime(7 * 24 * 60 * MINUTE);
  expect(shown).toHaveLength(2);
  expect(await service.listScheduled()).toEqual([id]);
});

it('shows a one-time notice once and forgets it; cancelling by identifier and replacing work', async () => {
  const { notificationService: service } = loadPage();
  const request = {
    channel: 'reviews' as const,
    body: 'b',
    trigger: { type: 'interval' as const, seconds: 90 },
  };
  await service.schedule({ ...request, identifier: 'review-a', title: 'first' });
  await service.schedule({ ...request, identifier: 'review-a', title: 'second' });
  await service.schedule({ ...request, identifier: 'review-b', title: 'cancelled' });
  await service.cancel('review-b');
  expect(await service.listScheduled()).toEqual(['review-a']);

  jest.advanceTimersByTime(90_000);
  expect(shown.map((n) => n.title)).toEqual(['second']);
  expect(await service.listScheduled()).toEqual([]);
});

it('finds the list again after a reload, and drops what fell due while no page was open', async () => {
  const first = loadPage().notificationService;
  await first.schedule({
    identifier: 'review-soon',
    channel: 'reviews',
    title: 'soon',
    body: 'b',
    trigger: { type: 'date', date: new Date(WEDNESDAY_10.getTime() + 30 * MINUTE) },
  });
  await first.schedule({
    identifier: 'review-later',
    channel: 'reviews',
    title: 'later',
    body: 'b',
    trigger: { type: 'date', date: new Date(WEDNESDAY_10.getTime() + 3 * 60 * MINUTE) },
  });
  const weekly = await first.schedule({
    channel: 'study',
    title: 'weekly',
    body: 'b',
    trigger: { type: 'weekly', weekday: 4, hour: 11, minute: 0 },
  });

  // the page closes; it is opened again two hours later
  jest.clearAllTimers();
  jest.setSystemTime(WEDNESDAY_10.getTime() + 2 * 60 * MINUTE);
  const again = loadPage().notificationService;
  expect((await again.listScheduled()).sort()).toEqual(['review-later', weekly].sort());
  expect(shown).toEqual([]);

  jest.advanceTimersByTime(60 * MINUTE);
  expect(shown.map((n) => n.title)).toEqual(['later']);
  jest.advanceTimersByTime(7 * 24 * 60 * MINUTE);
  expect(shown.map((n) => n.title)).toEqual(['later', 'weekly']);
});

it('keeps the schedule but shows nothing without permission, and refuses an impossible time', async () => {
  permission = 'denied';
  const { notificationService: service } = loadPage();
  expect(await service.getPermission()).toBe('denied');
  await service.schedule({
    channel: 'study',
    title: 't',
    body: 'b',
    trigger: { type: 'interval', seconds: 1 },
  });
  jest.advanceTimersByTime(1000);
  expect(shown).toEqual([]);
  await expect(
    service.schedule({
      channel: 'study',
      title: 't',
      body: 'b',
      trigger: { type: 'weekly', weekday: 8, hour: 0, minute: 0 },
    }),
  ).rejects.toThrow(RangeError);
  await expect(
    service.schedule({
      channel: 'study',
      title: 't',
      body: 'b',
      trigger: { type: 'date', date: new Date('never') },
    }),
  ).rejects.toThrow(RangeError);
});
