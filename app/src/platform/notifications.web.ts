import type { ChannelId, NoticeRequest, NotificationService, PermissionStatus } from './notificationTypes';
import {
  SCHEDULED_NOTICE_PREFIX as NOTICE_PREFIX,
  SCHEDULED_NOTICES_LIST_KEY as OLD_LIST_KEY,
} from './storageKeys';

export type * from './notificationTypes';

// Browsers have no scheduler of local notifications, so the pages stand in for
// one. Each scheduled notice is its own localStorage item, keyed by its
// identifier: tabs writing at once never overwrite each other's notices, and
// scheduling an identifier again replaces it. One open tab at a time, the
// holder of a Web Lock, times the notices and shows them through the
// Notification API; when it closes, the next tab in line takes over.

const TIMEKEEPER_LOCK = 'quorin.noticeTimekeeper';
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

function writableStorage(): Storage {
  const store = storage();
  if (!store) throw new Error('Local storage is not available');
  return store;
}

function parse(text: string | null): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function noticeKeys(store: Storage): string[] {
  const keys: string[] = [];
  for (let i = 0; i < store.length; i += 1) {
    const key = store.key(i);
    if (key?.startsWith(NOTICE_PREFIX)) keys.push(key);
  }
  return keys;
}

function readNotices(): StoredNotice[] {
  const store = storage();
  if (!store) return [];
  const notices: StoredNotice[] = [];
  for (const key of noticeKeys(store)) {
    const notice = parse(store.getItem(key));
    // a damaged item can never be shown: drop it
    if (isStoredNotice(notice) && NOTICE_PREFIX + notice.identifier === key) notices.push(notice);
    else store.removeItem(key);
  }
  return notices;
}

function writeNotice(notice: StoredNotice): void {
  writableStorage().setItem(NOTICE_PREFIX + notice.identifier, JSON.stringify(notice));
}

function removeNotice(identifier: string): void {
  writableStorage().removeItem(NOTICE_PREFIX + identifier);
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
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const shown = new Map<string, Notification>();

function showInPage(notice: StoredNotice, options: NotificationOptions): void {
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

function show(notice: StoredNotice): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  const options: NotificationOptions = {
    body: notice.body,
    // a notice shown again replaces its earlier copy in the system's list
    tag: notice.identifier,
    silent: notice.channel === 'focus',
    requireInteraction: notice.ongoing,
  };
  // Through the service worker while it runs the page: the reminders the server
  // pushes there carry the same tags, and a tag keeps one notice only among the
  // worker's own.
  const worker = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (worker?.controller) {
    worker.ready
      .then((registration) => registration.showNotification(notice.title, options))
      .catch(() => showInPage(notice, options));
    return;
  }
  showInPage(notice, options);
}

let timer: ReturnType<typeof setTimeout> | undefined;
let started = false;
let keepingTime = false;
// The time each notice was last shown for: another tab may write a notice
// back with the time just shown, and it must not show twice.
const shownFor = new Map<string, number>();

function arm(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  if (!keepingTime) return;
  const notices = readNotices();
  if (notices.length === 0) return;
  const soonest = Math.min(...notices.map((notice) => notice.fireAt));
  const wait = Math.min(Math.max(0, soonest - Date.now()), LONGEST_WAIT_MS);
  timer = setTimeout(wake, wait);
}

let armPending = false;

// A sync writes hundreds of notices in a row, each read back by arm(): the
// timer is set once after the burst instead.
function armSoon(): void {
  if (armPending) return;
  armPending = true;
  setTimeout(() => {
    armPending = false;
    arm();
  }, 0);
}

function onward(notice: StoredNotice, now: number): StoredNotice | undefined {
  if (notice.trigger.type !== 'weekly') return undefined;
  const { weekday, hour, minute } = notice.trigger;
  return { ...notice, fireAt: nextWeeklyAt(now, weekday, hour, minute) };
}

function wake(): void {
  timer = undefined;
  const now = Date.now();
  for (const notice of readNotices()) {
    if (notice.fireAt > now) continue;
    if (shownFor.get(notice.identifier) !== notice.fireAt) {
      shownFor.set(notice.identifier, notice.fireAt);
      show(notice);
    }
    // a weekly notice is due again a week on; a one-time notice is done
    const next = onward(notice, now);
    try {
      if (next) writeNotice(next);
      else removeNotice(notice.identifier);
    } catch {
      // nothing to keep them in; the page goes on without them
    }
  }
  arm();
}

// Taking over the timing: forget what fell due while no page was keeping
// time, move weekly notices to their next time, and start the timer.
function keepTime(): void {
  keepingTime = true;
  const now = Date.now();
  for (const notice of readNotices()) {
    if (notice.fireAt >= now - LATE_GRACE_MS) continue;
    const next = onward(notice, now);
    try {
      if (next) writeNotice(next);
      else removeNotice(notice.identifier);
    } catch {
      // storage unavailable: nothing was scheduled either
    }
  }
  arm();
}

function takeOverOldList(): void {
  const store = storage();
  const old = store?.getItem(OLD_LIST_KEY);
  if (!store || old === null || old === undefined) return;
  const list = parse(old);
  try {
    for (const notice of Array.isArray(list) ? list.filter(isStoredNotice) : []) {
      if (store.getItem(NOTICE_PREFIX + notice.identifier) === null) writeNotice(notice);
    }
    store.removeItem(OLD_LIST_KEY);
  } catch {
    // a full store keeps the old list; it is taken over at a later start
  }
}

function start(): void {
  if (started) return;
  started = true;
  takeOverOldList();
  if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
    // another tab of the app changed the notices
    window.addEventListener('storage', (event) => {
      if (event.key === null || event.key.startsWith(NOTICE_PREFIX)) armSoon();
    });
  }
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks || typeof locks.request !== 'function') {
    // no way to agree with other tabs: each keeps time, and the tag keeps one copy on screen
    keepTime();
    return;
  }
  // Held until the page goes; the tabs waiting behind get it in turn.
  locks
    .request(TIMEKEEPER_LOCK, () => {
      keepTime();
      return new Promise<never>(() => {});
    })
    .catch(keepTime);
}

function change(edit: () => void): void {
  start();
  edit();
  armSoon();
}

function permissionStatus(value: NotificationPermission): PermissionStatus {
  if (value === 'granted' || value === 'denied') return value;
  return 'undetermined';
}

export const notificationService: NotificationService = {
  // Nothing to set up for the foreground: a page shows every notice it times.
  presentInForeground() {
    start();
  },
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
    change(() => writeNotice(notice));
    return identifier;
  },
  async listScheduled() {
    start();
    return readNotices().map((notice) => notice.identifier);
  },
  async cancel(identifier) {
    change(() => removeNotice(identifier));
  },
  async cancelAll() {
    change(() => {
      const store = writableStorage();
      for (const key of noticeKeys(store)) store.removeItem(key);
    });
  },
  async dismiss(identifier) {
    shown.get(identifier)?.close();
    shown.delete(identifier);
    const worker = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    const registration = await worker?.getRegistration().catch(() => undefined);
    const copies = await registration?.getNotifications({ tag: identifier }).catch(() => []);
    for (const copy of copies ?? []) copy.close();
  },
};
