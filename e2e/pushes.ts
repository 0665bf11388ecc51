import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { inject } from 'vitest';

import { baseUrl } from './harness';

// A browser's push messaging, seen from a journey. Chromium here reaches no push
// service of its own, so the page's push manager is stood in for: its
// subscriptions come from the stand-in push service the backend is allowed to
// send to, made with the key the page asks with. Pushes reach the service worker
// through Chromium's DevTools protocol, as the push service would hand them over.

const SUBSCRIPTION_ITEM = 'e2e.pushSubscription';

export interface StoodInSubscription {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

/** Every page of the context subscribes through the stand-in push service. */
export async function standInPushManager(context: BrowserContext): Promise<void> {
  const service = `http://${inject('pushServiceHost')}`;
  await context.exposeFunction('e2eSubscribe', async (applicationServerKey: string) => {
    const answer = await fetch(`${service}/subscribe`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ applicationServerKey, userVisibleOnly: 'true' }),
    });
    if (!answer.ok) throw new Error(`the push stand-in refused: ${await answer.text()}`);
    const { data } = (await answer.json()) as { data: StoodInSubscription & { clientHash: string } };
    return {
      endpoint: data.endpoint,
      expirationTime: null,
      keys: data.keys,
      serverKey: applicationServerKey,
    };
  });
  await context.addInitScript((item: string) => {
    type Held = StoodInSubscription & { serverKey: string };
    const toBase64url = (bytes: Uint8Array) =>
      btoa(String.fromCharCode(...bytes))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
    const fromBase64url = (text: string) =>
      Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
    const asSubscription = (held: Held) => ({
      endpoint: held.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: fromBase64url(held.serverKey).buffer },
      toJSON: () => ({ endpoint: held.endpoint, expirationTime: null, keys: held.keys }),
      unsubscribe: async () => {
        localStorage.removeItem(item);
        return true;
      },
    });
    const held = (): Held | null => JSON.parse(localStorage.getItem(item) ?? 'null');
    PushManager.prototype.getSubscription = async function getSubscription() {
      const kept = held();
      return (kept ? asSubscription(kept) : null) as unknown as PushSubscription;
    };
    PushManager.prototype.subscribe = async function subscribe(options?: PushSubscriptionOptionsInit) {
      const kept = held();
      if (kept) return asSubscription(kept) as unknown as PushSubscription;
      const key = options?.applicationServerKey;
      const bytes = key instanceof Uint8Array ? key : new Uint8Array(key as ArrayBuffer);
      const made = await (window as unknown as { e2eSubscribe: (key: string) => Promise<Held> }).e2eSubscribe(
        toBase64url(bytes),
      );
      localStorage.setItem(item, JSON.stringify(made));
      return asSubscription(made) as unknown as PushSubscription;
    };
  }, SUBSCRIPTION_ITEM);
}

/** The subscription the page's push manager holds, or null. */
export function heldSubscription(page: Page): Promise<StoodInSubscription | null> {
  return page.evaluate((item) => {
    const held = JSON.parse(localStorage.getItem(item) ?? 'null');
    return held && { endpoint: held.endpoint, expirationTime: null, keys: held.keys };
  }, SUBSCRIPTION_ITEM);
}

export interface WorkerPushes {
  worker: Worker;
  /** Hands the worker a push, as the push service would. */
  deliver: (message: { title: string; body: string; tag: string; url: string }) => Promise<void>;
  /** The notices the worker shows, by title and tag. */
  shown: () => Promise<{ title: string; body: string; tag: string; url: unknown }[]>;
}

/**
 * The app's service worker, once it runs, and a way to push to it that outlives the app's
 * pages: the protocol session belongs to a blank page of the same browser profile.
 */
export async function workerPushes(context: BrowserContext, appPage: Page): Promise<WorkerPushes> {
  await appPage.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const blank = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(blank);
  const origin = new URL(baseUrl()).origin;
  const registrationId = await new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      const running = versions.find(
        (v: { scriptURL: string; status: string }) =>
          v.scriptURL.startsWith(origin) && v.status === 'activated',
      );
      if (running) resolve(running.registrationId);
    });
    void cdp.send('ServiceWorker.enable');
  });
  const worker =
    context.serviceWorkers().find((w) => w.url().startsWith(origin)) ??
    (await context.waitForEvent('serviceworker', { predicate: (w) => w.url().startsWith(origin) }));
  return {
    worker,
    deliver: async (message) => {
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId,
        data: JSON.stringify(message),
      });
    },
    shown: () =>
      worker.evaluate(async () =>
        (
          await (
            self as unknown as { registration: ServiceWorkerRegistration }
          ).registration.getNotifications()
        ).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
          url: (n.data as { url?: unknown } | null)?.url,
        })),
      ),
  };
}
