/**
 * @jest-environment node
 */
import type * as WebNotifications from './notifications.web';
import { SCHEDULED_NOTICES_LIST_KEY } from './storageKeys';

// The browser stand-in, with the page's storage, Notification API and timers
// played by small fakes: each fresh module copy is a page load.

const store = new Map<string, string>();
/**
 * Each construction of a Notification by a page is recorded here in order. It is a history:
 * closing a notice takes nothing out, so a notice shown twice stands twice.
 */
let shown: { title: string; body?: string; tag?: string }[] = [];
let permission: NotificationPermission = 'granted';

class FakeNotification {
  /**
   * Read through a getter, so a test can reassign `permission` at any moment and pages already
   * loaded see the new answer.
   */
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

// Installed once for the whole run, while every module copy reads the same `store`. That is what
// lets a second page load find what the first one saved.
Object.assign(globalThis, {
  localStorage: {
    get length() {
      return store.size;
    },
    // Items are numbered in the order they were first set, and an index past the end gives null,
    // as in a real Storage.
    key: (index: number) => [...store.keys()][index] ?? null,
    getItem: (key: string) => store.get(key) ?? null,
    setItem: (key: string, value: string) => store.set(key, String(value)),
    removeItem: (key: string) => store.delete(key),
  },
  Notification: FakeNotification,
});

// The Web Locks of one origin, shared by its pages: one holder per name, the
// others wait in line.
class FakeLocks {
  private held = new Map<string, () => void>();
  private queue: { name: string; grant: () => void }[] = [];

  /**
   * Resolves or rejects with the callback's own outcome and gives the lock up at that point. A
   * callback whose promise never settles keeps the name until `holderGone` is called.
   */
  request<T>(name: string, callback: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const grant = () => {
        // A lock can be given up twice: by `holderGone`, then by the old callback settling late.
        // Without this guard the second release would drop the next holder's entry and let a third
        // page in beside it.
        let released = false;
        const release = () => {
          if (released) return;
          released = true;
          // The name is freed before the next grant, because that grant stores its own release
          // under the same name and a later delete would wipe it.
          this.held.delete(name);
          const next = this.queue.findIndex((waiting) => waiting.name === name);
          if (next >= 0) this.queue.splice(next, 1)[0].grant();
        };
        this.held.set(name, release);
        // Started from a promise step, so the callback runs after `request` has returned, and a
        // callback that throws at once becomes a rejection that still releases the lock.
        Promise.resolve().then(callback).then(resolve, reject).finally(release);
      };
      if (this.held.has(name)) this.queue.push({ name, grant });
      else grant();
    });
  }

  /** The page holding the lock is closed: the next in line gets it. */
  holderGone(name: string): void {
    this.held.get(name)?.();
  }
}

/**
 * The isolated registry gives each call its own module-level state, while the globals (storage,
 * Notification, the fake clock) stay shared. Calling it twice therefore makes two tabs, or one tab
 * before and after a reload.
 */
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

// A navigator set by one test would otherwise hand its locks or its worker to the next, and the
// test without Web Locks depends on finding none.
afterEach(() => {
  jest.useRealTimers();
  Reflect.deleteProperty(globalThis, 'navigator');
});

/**
 * Advancing the fake clock does not run promise callbacks, so chains of awaits are let through
 * here by hand. A chain that needs more than twenty turns would still be unfinished afterwards.
 */
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

// Weekday 4 is Wednesday, the day the clock stands on. Saturday is 7, so 7 - 4 = 3 days on gives
// the 14th; Sunday is 1, which has passed this week, so 1 - 4 + 7 = 4 days on gives the 15th. The
// answer must lie strictly after now: 10:00 asked at 10:00 gives the 18th.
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
  // Stops at 299,999 ms, one millisecond short of 10:05, so a notice shown early would be caught.
  jest.advanceTimersByTime(5 * MINUTE - 1);
  expect(shown).toEqual([]);
  jest.advanceTimersByTime(1);
  expect(shown).toEqual([{ title: 'Maths — time to study', body: 'Starts in 10 minutes.', tag: id }]);
  // A week counted in milliseconds lands exactly on the next local 10:05, provided the zone the
  // test runs in changes no clock between 11 and 18 March.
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
  // It is now 12:00: the 10:30 notice is past and must be gone, the 13:00 one still waits, and the
  // weekly one missed its 11:00 but has to stay listed for next week.
  jest.setSystemTime(WEDNESDAY_10.getTime() + 2 * 60 * MINUTE);
  const again = loadPage().notificationService;
  expect((await again.listScheduled()).sort()).toEqual(['review-later', weekly].sort());
  expect(shown).toEqual([]);

  jest.advanceTimersByTime(60 * MINUTE);
  expect(shown.map((n) => n.title)).toEqual(['later']);
  // From 13:00 on the 11th to 13:00 on the 18th there is one Wednesday 11:00, so the weekly notice
  // shows once and the missed one is not made up for.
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
  // The refusal has to come as a rejected promise. An error thrown straight from `schedule` would
  // end the test before `rejects` could look at it.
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

it('takes over the list an earlier version kept in one item, and shows it when due', async () => {
  // The old form holds the due time as an absolute `fireAt`, here 10:01, and its trigger says only
  // `once`, which is not one of the triggers a request can carry today.
  const old = {
    identifier: 'review-a',
    channel: 'reviews',
    title: 'Review · Ohm',
    body: 'b',
    ongoing: false,
    trigger: { type: 'once' },
    fireAt: WEDNESDAY_10.getTime() + MINUTE,
  };
  // The second entry has nothing but an identifier: it must be dropped alone, without costing the
  // good one beside it.
  store.set(SCHEDULED_NOTICES_LIST_KEY, JSON.stringify([old, { identifier: 'damaged' }]));
  const { notificationService: service } = loadPage();
  expect(await service.listScheduled()).toEqual(['review-a']);
  expect(store.has(SCHEDULED_NOTICES_LIST_KEY)).toBe(false);
  jest.advanceTimersByTime(MINUTE);
  expect(shown.map((n) => n.title)).toEqual(['Review · Ohm']);
});

describe('two tabs on one stored list', () => {
  const weeklyAt = (identifier: string, minute: number) => ({
    identifier,
    channel: 'study' as const,
    title: identifier,
    body: 'b',
    trigger: { type: 'weekly' as const, weekday: 4, hour: 10, minute },
  });

  // Any `navigator` has to be in place before this is called. The wait at the end lets the first
  // tab get the lock and the second join the line before a test goes on.
  async function twoTabs() {
    const first = loadPage().notificationService;
    const second = loadPage().notificationService;
    first.presentInForeground();
    second.presentInForeground();
    await settle();
    return [first, second];
  }

  it('keep one copy of each notice, and only one tab keeps time', async () => {
    const locks = new FakeLocks();
    Object.assign(globalThis, { navigator: { locks } });
    const [first, second] = await twoTabs();
    // both tabs schedule the same reminders at the same moment
    await Promise.all(
      [first, second].flatMap((tab) => [
        tab.schedule(weeklyAt('block-b-3-10min', 5)),
        tab.schedule(weeklyAt('block-b-3-2min', 13)),
      ]),
    );
    expect((await first.listScheduled()).sort()).toEqual(['block-b-3-10min', 'block-b-3-2min']);
    expect((await second.listScheduled()).sort()).toEqual(['block-b-3-10min', 'block-b-3-2min']);
    // Fires whatever is due at this very moment, so that the count below sees only timers set for
    // later.
    jest.advanceTimersByTime(0);
    expect(jest.getTimerCount()).toBe(1);
    jest.advanceTimersByTime(15 * MINUTE);
    expect(shown.map((n) => n.title)).toEqual(['block-b-3-10min', 'block-b-3-2min']);

    // the tab keeping time is closed: the other one takes over
    const now = Date.now();
    jest.clearAllTimers();
    // Clearing the timers also puts the fake clock back to its starting time, so the saved 10:15
    // is set again before the other tab takes over.
    jest.setSystemTime(now);
    // The name must be the one the service asks for: with another name nothing is released and the
    // second tab never starts.
    locks.holderGone('quorin.noticeTimekeeper');
    await settle();
    jest.advanceTimersByTime(7 * 24 * 60 * MINUTE);
    expect(shown.map((n) => n.title)).toEqual([
      'block-b-3-10min',
      'block-b-3-2min',
      'block-b-3-10min',
      'block-b-3-2min',
    ]);
  });

  it('without Web Locks each tab keeps time; the first to wake moves the notice on', async () => {
    const [first, second] = await twoTabs();
    await first.schedule(weeklyAt('block-b-3-10min', 5));
    await second.schedule(weeklyAt('block-b-3-10min', 5));
    expect(await first.listScheduled()).toEqual(['block-b-3-10min']);
    jest.advanceTimersByTime(0);
    expect(jest.getTimerCount()).toBe(2);
    // Both tabs have a timer for 10:05. The tab that wakes second must find the stored notice
    // already moved to next week, or the list would hold two.
    jest.advanceTimersByTime(5 * MINUTE);
    expect(shown.map((n) => n.tag)).toEqual(['block-b-3-10min']);
  });
});

describe('on a page the service worker runs', () => {
  function workerRegistration() {
    const persistent: { title: string; tag?: string; close: () => void }[] = [];
    const registration = {
      showNotification: async (title: string, options?: NotificationOptions) => {
        const copy = {
          title,
          tag: options?.tag,
          close: () => persistent.splice(persistent.indexOf(copy), 1),
        };
        // one notice per tag among the worker's own
        const same = persistent.findIndex((n) => n.tag === options?.tag);
        if (same >= 0) persistent.splice(same, 1);
        persistent.push(copy);
      },
      // The filter returns a new array, so closing the notices found while walking through them
      // does not upset the walk.
      getNotifications: async ({ tag }: { tag?: string } = {}) => persistent.filter((n) => n.tag === tag),
    };
    Object.assign(globalThis, {
      navigator: {
        serviceWorker: {
          controller: {},
          ready: Promise.resolve(registration),
          getRegistration: async () => registration,
        },
      },
    });
    return persistent;
  }

  it('shows its notices through the worker, whose pushed copies carry the same tags, and takes them down there', async () => {
    const persistent = workerRegistration();
    const { notificationService: service } = loadPage();
    await service.schedule({
      identifier: 'focus-session',
      channel: 'focus',
      title: 'Focusing · Maths',
      body: '25:00 remaining',
      trigger: { type: 'interval', seconds: 1 },
      ongoing: true,
    });
    jest.advanceTimersByTime(1000);
    // The timer only starts the showing; the worker's registration is reached through promises,
    // which need these turns before the notice appears.
    await settle();
    // Nothing may come through the page's own Notification as well, or the student would see the
    // notice twice.
    expect(shown).toEqual([]);
    expect(persistent.map((n) => [n.title, n.tag])).toEqual([['Focusing · Maths', 'focus-session']]);
    await service.dismiss('focus-session');
    expect(persistent).toEqual([]);
  });
});
