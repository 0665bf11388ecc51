import type { BrowserContext, Page } from 'playwright-core';

import { SCHEDULED_NOTICE_PREFIX } from '../app/src/platform/storageKeys';
import { baseUrl } from './harness';

// The web build's stand-in for the phone's notification service, seen from a
// journey: what it keeps scheduled in the page's storage, and what it shows.

export interface StoredNotice {
  identifier: string;
  title: string;
  body: string;
  trigger: { type: string; weekday?: number; hour?: number; minute?: number };
  fireAt: number;
}

/** Every notice scheduled on the device, by identifier. */
export function storedNotices(page: Page): Promise<StoredNotice[]> {
  return page.evaluate((prefix) => {
    const notices: StoredNotice[] = [];
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i);
      if (key?.startsWith(prefix)) notices.push(JSON.parse(localStorage.getItem(key) ?? 'null'));
    }
    return notices.sort((a, b) => (a.identifier < b.identifier ? -1 : 1));
  }, SCHEDULED_NOTICE_PREFIX);
}

export async function grantNotifications(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['notifications'], { origin: baseUrl() });
}

export interface ShownNotice {
  title: string;
  body?: string;
}

/** Records every notice a page of the context shows, through its Notification API or its service worker. */
export async function recordNotices(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const shown: { title: string; body?: string }[] = [];
    Object.assign(window, { shownNotices: shown });
    if (typeof ServiceWorkerRegistration !== 'undefined') {
      const showNotification = ServiceWorkerRegistration.prototype.showNotification;
      ServiceWorkerRegistration.prototype.showNotification = function recorded(title, options) {
        shown.push({ title, body: options?.body });
        return showNotification.call(this, title, options);
      };
    }
    const Real = window.Notification;
    if (!Real) return;
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        shown.push({ title, body: options?.body });
        super(title, options);
      }
    }
    window.Notification = Recorded;
  });
}

/** What the page has shown so far, in order. */
export const shownNotices = (page: Page): Promise<ShownNotice[]> =>
  page.evaluate(() => (window as unknown as { shownNotices: ShownNotice[] }).shownNotices);
