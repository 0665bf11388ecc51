import type { PushKeyAnswer, PushSubscriptionBody } from '@quorin/protocol';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { showAlert } from '@/platform/alert';
import { getFlag, QUIET_HOURS_KEY } from '@/platform/flags';
import { CLOSED_REMINDERS_KEY } from '@/platform/storageKeys';
import { type BrowserSubscription, webPush } from '@/platform/webPush';
import { ApiError, api } from '@/server/api';

import { Lane } from './lane';
import { requestPermission } from './scheduler';

// "Remind me when Quorin is closed": in a browser, the reminders above are shown
// only while a page of the app is open. With this on, the browser's push
// subscription is sent to the server, which pushes the same reminders; the
// service worker shows them when no page of the app is in view. It belongs to one
// account on one browser: signing out, another account, or reminders off ends it
// here and on the server (which also lets it go with the sign-in that sent it).

export const CLOSED_REMINDERS_TITLE = 'Remind me when Quorin is closed';
export const CLOSED_REMINDERS_DETAIL = 'Your browser shows reminders with no Quorin tab open';
export const CLOSED_REMINDERS_REFUSED =
  "Allow notifications for this site in your browser's settings to get reminders while Quorin is closed.";

/** This browser's subscription was sent for this account. */
interface Kept {
  accountId: string;
  endpoint: string;
}

/** The browser refused notifications. */
export class NotificationsRefused extends Error {}

const ignore = () => {};

// Tabs of the app take turns, so one tab's "off" never crosses another's refresh.
const lane = new Lane('quorin.closedReminders');

/** What the device keeps, once read: undefined until then. */
let kept: Kept | null | undefined;
const listeners = new Set<() => void>();

function publish(next: Kept | null): void {
  kept = next;
  for (const listener of listeners) listener();
}

function isKept(value: unknown): value is Kept {
  if (!value || typeof value !== 'object') return false;
  const { accountId, endpoint } = value as Partial<Kept>;
  return typeof accountId === 'string' && typeof endpoint === 'string';
}

async function readKept(): Promise<Kept | null> {
  let found: Kept | null = null;
  try {
    const text = await AsyncStorage.getItem(CLOSED_REMINDERS_KEY);
    const value: unknown = text ? JSON.parse(text) : null;
    found = isKept(value) ? value : null;
  } catch {
    // unreadable: as if it were off
  }
  if (kept === undefined || found?.accountId !== kept?.accountId || found?.endpoint !== kept?.endpoint) {
    publish(found);
  }
  return found;
}

async function writeKept(next: Kept | null): Promise<void> {
  publish(next);
  if (next) await AsyncStorage.setItem(CLOSED_REMINDERS_KEY, JSON.stringify(next)).catch(ignore);
  else await AsyncStorage.removeItem(CLOSED_REMINDERS_KEY).catch(ignore);
}

async function sendToServer(subscription: BrowserSubscription, token: string): Promise<void> {
  const quietHours = (await getFlag(QUIET_HOURS_KEY).catch(() => undefined)) ?? null;
  const body: PushSubscriptionBody = { ...subscription, quietHours };
  await api('/api/push/subscriptions', { method: 'POST', body, token });
}

function forgetOnServer(endpoint: string, token: string): Promise<void> {
  return api<void>('/api/push/subscriptions', { method: 'DELETE', body: { endpoint }, token }).catch(ignore);
}

/**
 * Ends the subscription on the device, and on the server when the account's token is given.
 * Kept as it was when the browser could not let go of it, so the next start tries again:
 * another account's reminders must not keep arriving here.
 */
async function drop(token: string | null): Promise<void> {
  const was = await readKept();
  const endpoint = (await webPush.unsubscribe()) ?? was?.endpoint ?? null;
  await writeKept(null);
  // Offline, the server learns it from the push service at its next reminder.
  if (token && endpoint) await forgetOnServer(endpoint, token);
}

/** Asks for notifications, subscribes the browser with the server's key and sends it there. */
export function turnOnClosedReminders(token: string, accountId: string): Promise<void> {
  return lane.run(async () => {
    if (!(await requestPermission())) throw new NotificationsRefused();
    const { publicKey } = await api<PushKeyAnswer>('/api/push/key');
    const subscription = await webPush.subscribe(publicKey);
    try {
      await sendToServer(subscription, token);
    } catch (error) {
      // a browser subscribed for nothing would only be woken in vain
      await webPush.unsubscribe().catch(ignore);
      throw error;
    }
    await writeKept({ accountId, endpoint: subscription.endpoint });
  });
}

/** Ends this browser's subscription, if it has one of the app's. */
export function turnOffClosedReminders(token: string | null): Promise<void> {
  if (!webPush.available()) return Promise.resolve();
  return lane.run(async () => {
    if (await readKept()) await drop(token);
  });
}

/**
 * Keeps this browser's subscription in step: with reminders on for the account it was
 * sent for, it is sent again (so the server counts the day away from now, takes the
 * quiet hours and a new key); otherwise it ends.
 */
export function keepClosedReminders(
  token: string | null,
  accountId: string | null,
  remindersOn: boolean,
): Promise<void> {
  if (!webPush.available()) return Promise.resolve();
  return lane.run(async () => {
    const was = await readKept();
    if (!was) return;
    const same = accountId !== null && was.accountId === accountId;
    if (!same || !token || !remindersOn) return drop(same ? token : null);
    const held = await webPush.current();
    if (!held) {
      // the browser let it go (notifications withdrawn, site data cleared)
      await writeKept(null);
      return;
    }
    const { publicKey } = await api<PushKeyAnswer>('/api/push/key');
    let subscription = held.subscription;
    if (held.serverKey !== null && held.serverKey !== publicKey) {
      // made with a key the server no longer signs with: nothing sent to it would arrive
      await forgetOnServer(subscription.endpoint, token);
      subscription = await webPush.subscribe(publicKey);
    }
    try {
      await sendToServer(subscription, token);
    } catch (error) {
      if (error instanceof ApiError && error.status === 400) return drop(token);
      throw error;
    }
    if (subscription.endpoint !== was.endpoint)
      await writeKept({ accountId, endpoint: subscription.endpoint });
  });
}

function listen(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface ClosedRemindersSwitch {
  /** Shown on the web, while reminders are on. */
  shown: boolean;
  on: boolean;
  busy: boolean;
  change: (next: boolean) => void;
}

/** The "Remind me when Quorin is closed" switch of one signed-in account. */
export function useClosedReminders(
  token: string | null,
  accountId: string | null,
  remindersOn: boolean,
): ClosedRemindersSwitch {
  const state = useSyncExternalStore(
    listen,
    () => kept,
    () => kept,
  );
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    readKept().catch(ignore);
    return () => {
      mounted.current = false;
    };
  }, []);

  const change = useCallback(
    (next: boolean) => {
      if (!token || !accountId) return;
      setBusy(true);
      (next ? turnOnClosedReminders(token, accountId) : turnOffClosedReminders(token))
        .catch((error: unknown) => {
          if (error instanceof NotificationsRefused) {
            showAlert('Permission needed', CLOSED_REMINDERS_REFUSED, [{ text: 'OK' }]);
          } else {
            showAlert("Couldn't update", message(error), [{ text: 'OK' }]);
          }
        })
        .finally(() => {
          if (mounted.current) setBusy(false);
        });
    },
    [token, accountId],
  );

  return {
    shown: webPush.available() && remindersOn && accountId !== null,
    on: !!state && state.accountId === accountId,
    busy,
    change,
  };
}
