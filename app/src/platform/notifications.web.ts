import type { ChannelId, NoticeRequest, NotificationService, PermissionStatus } from './notificationTypes';
import { SCHEDULED_NOTICES_KEY as STORAGE_KEY } from './storageKeys';

export type * from './notificationTypes';

// Browsers have no scheduler of local notifications, so the page stands in for
// one: the scheduled list lives in localStorage (a reload finds it again) and a
// timer shows each notice through the Notification API while the page is open.

// A notice that fell due while no page was open was never shown; one that is
// only this late (a throttled background tab, a slow reload) still is.
const LATE_GRACE_MS = 60_000;
// setTimeout cannot wait longer than this; the timer simply wakes and re-arms.
const LONGEST_WAIT_MS = 2 ** 31 - 1;

type StoredTrigger = { type: 'weekly'; weekday: number; hour: number; minute: number } | { type: 'once' };

interface StoredNotice {
  identifier: string;
  channel: ChannelId;
  title: string;
  body: string;
  ongoing: boolean;
  trigger: StoredTrigger;
  /** When it is next shown, in ms since the epoch. */
  fireAt: number;
}

function isStoredNotice(value: unknown): value is StoredNotice {
  if (!value || typeof value !== 'object') return false;
  const notice = value as Partial<StoredNotice>;
  return (
    typeof notice.identifier === 'string' &&
    typeof notice.title === 'string' &&
    typeof notice.body === 'string' &&
    typeof notice.fireAt === 'number' &&
    Number.isFinite(notice.fireAt) &&
    !!notice.trigger &&
    typeof notice.trigger === 'object'
  );
}

function storage(): Storage | undefined {
  return typeof localStorage === 'undefined' ? undefined : localStorage;
}

function readList(): StoredNotice[] {
  const text = storage()?.getItem(STORAGE_KEY);
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter(isStoredNotice) : [];
  } catch {
    return [];
  }
}

function writeList(list: StoredNotice[]): void {
  const store = storage();
  if (!store) throw new Error('Local storage is not available');
  if (list.length === 0) store.removeItem(STORAGE_KEY);
  else store.setItem(STORAGE_KEY, JSON.stringify(list));
}

/** The first local weekday (1 = Sunday), hour and minute strictly after the instant. */
export function nextWeeklyAt(after: number, weekday: number, hour: number, minute: number): number {
  const start = new Date(after);
  const next = new Date(start.getFullYear(), start.getMonth(), start.getDate(), hour, minute, 0, 0);
  next.setDate(next.getDate() + ((weekday - 1 - start.getDay() + 7) % 7));
  if (next.getTime() <= after) next.setDate(next.getDate() + 7);
  return next.getTime();
}

function checkWeekly(weekday: number, hour: number, minute: number): void {
  const whole = (n: number, low: number, high: number) => Number.isInteger(n) && n >= low && n <= high;
  if (!whole(weekday, 1, 7) || !whole(hour, 0, 23) || !whole(minute, 0, 59)) {
    throw new RangeError(`Invalid weekly trigger: weekday ${weekday}, ${hour}:${minute}`);
  }
}

function freshIdentifier(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

const shown = new Map<string, Notification>();

function show(notice: StoredNotice): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  const options: NotificationOptions = {
    body: notice.body,
    // the same notice fired by two open tabs is shown once
    tag: notice.identifier,
    silent: notice.channel === 'focus',
    requireInteraction: notice.ongoing,
  };
  try {
    const shownNotice = new Notification(notice.title, options);
    shown.set(notice.identifier, shownNotice);
    shownNotice.onclose = () => {
      if (shown.get(notice.identifier) === shownNotice) shown.delete(notice.identifier);
    };
  } catch {
    // Some mobile browsers show notices only through a service worker.
    navigator.serviceWorker
      ?.getRegistration()
      .then((registration) => registration?.showNotification(notice.title, options))
      .catch(() => {});
  }
}

let timer: ReturnType<typeof setTimeout> | undefined;
let started = false;

function arm(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  const list = readList();
  if (list.length === 0) return;
  const soonest = Math.min(...list.map((notice) => notice.fireAt));
  const wait = Math.min(Math.max(0, soonest - Date.now()), LONGEST_WAIT_MS);
  timer = setTimeout(wake, wait);
}

function wake(): void {
  timer = undefined;
  const now = Date.now();
  const kept: StoredNotice[] = [];
  for (const notice of readList()) {
    if (notice.fireAt > now) {
      kept.push(notice);
      continue;
    }
    show(notice);
    // a weekly notice is due again a week on; a one-time notice is done
    if (notice.trigger.type === 'weekly') {
      const { weekday, hour, minute } = notice.trigger;
      kept.push({ ...notice, fireAt: nextWeeklyAt(now, weekday, hour, minute) });
    }
  }
  try {
    writeList(kept);
  } catch {
    // nothing to keep them in; the page goes on without them
  }
  arm();
}

// On the first use in a page: forget what fell due while no page was open,
// move weekly notices to their next time, and start the timer.
function start(): void {
  if (started) return;
  started = true;
  const now = Date.now();
  const list = readList().flatMap((notice): StoredNotice[] => {
    if (notice.fireAt >= now - LATE_GRACE_MS) return [notice];
    if (notice.trigger.type !== 'weekly') return [];
    const { weekday, hour, minute } = notice.trigger;
    return [{ ...notice, fireAt: nextWeeklyAt(now, weekday, hour, minute) }];
  });
  try {
    writeList(list);
  } catch {
    // storage unavailable: nothing was scheduled either
  }
  if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
    // another tab of the app changed the list
    window.addEventListener('storage', (event) => {
      if (event.key === STORAGE_KEY || event.key === null) arm();
    });
  }
  arm();
}

function change(edit: (list: StoredNotice[]) => StoredNotice[]): void {
  start();
  writeList(edit(readList()));
  arm();
}

function permissionStatus(value: NotificationPermission): PermissionStatus {
  if (value === 'granted' || value === 'denied') return value;
  return 'undetermined';
}

export const notificationService: NotificationService = {
  // Browsers have no channels: a focus notice is shown silently, the rest alike.
  async setUpChannels() {},
  async getPermission() {
    if (typeof Notification === 'undefined') return 'denied';
    return permissionStatus(Notification.permission);
  },
  async askPermission() {
    if (typeof Notification === 'undefined') return 'denied';
    return permissionStatus(await Notification.requestPermission());
  },
  async schedule(request: NoticeRequest) {
    const now = Date.now();
    const { trigger } = request;
    let fireAt: number;
    let stored: StoredTrigger = { type: 'once' };
    if (trigger.type === 'weekly') {
      checkWeekly(trigger.weekday, trigger.hour, trigger.minute);
      fireAt = nextWeeklyAt(now, trigger.weekday, trigger.hour, trigger.minute);
      stored = { type: 'weekly', weekday: trigger.weekday, hour: trigger.hour, minute: trigger.minute };
    } else if (trigger.type === 'date') {
      fireAt = trigger.date.getTime();
    } else {
      fireAt = now + trigger.seconds * 1000;
    }
    if (!Number.isFinite(fireAt)) throw new RangeError('Invalid notification time');
    const identifier = request.identifier ?? freshIdentifier();
    const notice: StoredNotice = {
      identifier,
      channel: request.channel,
      title: request.title,
      body: request.body,
      ongoing: request.ongoing === true,
      trigger: stored,
      fireAt,
    };
    change((list) => [...list.filter((n) => n.identifier !== identifier), notice]);
    return identifier;
  },
  async listScheduled() {
    start();
    return readList().map((notice) => notice.identifier);
  },
  async cancel(identifier) {
    change((list) => list.filter((notice) => notice.identifier !== identifier));
  },
  async cancelAll() {
    change(() => []);
  },
  async dismiss(identifier) {
    shown.get(identifier)?.close();
    shown.delete(identifier);
  },
};
