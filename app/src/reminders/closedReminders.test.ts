/*
 * These tests take a browser subscription through its life: turned on, sent again, renewed and
 * ended. They compare three places that must agree: what the fake browser holds, the record in
 * AsyncStorage and what the server has stored. Most tests start from `subscribed()`, which leaves
 * all three filled in, then change one input or one side and check where the others end up.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { CLOSED_REMINDERS_KEY } from '@/platform/storageKeys';

import { backendForTests } from '../../test/backend';
import {
  keepClosedReminders,
  NotificationsRefused,
  turnOffClosedReminders,
  turnOnClosedReminders,
} from './closedReminders';
import { fakeService as notifications } from './test/fakeNotifications';
import { fakeWebPush } from './test/fakeWebPush';

// Jest hoists these mocks above the imports, so each factory has to `require` its fake itself. It
// gets the same module instance as the import above, which lets a test steer what the code under
// test sees.
jest.mock('@/platform/notifications', () => ({
  notificationService: require('./test/fakeNotifications').fakeService,
}));
jest.mock('@/platform/webPush', () => ({ webPush: require('./test/fakeWebPush').fakeWebPush }));
jest.setTimeout(30_000);

// "Remind me when Quorin is closed" against the real backend, with a stand-in for
// the browser's push manager.

const { call, send, newAccount } = backendForTests('closed-reminders');

// The module's own `kept` variable outlives a test, but each operation reads storage again first,
// so clearing storage is enough.
beforeEach(async () => {
  await AsyncStorage.clear();
  notifications.reset();
  fakeWebPush.reset();
});

/** Whether the server keeps that browser for the account: sending it again answers 200, not 201. */
async function serverKeeps(token: string, subscription: object): Promise<boolean> {
  const answer = await send('/api/push/subscriptions', token, 'POST', subscription);
  const kept = answer.status === 200;
  // Asking created the entry if it was missing, so it is removed again and the check leaves the
  // server as it found it.
  if (!kept) await send('/api/push/subscriptions', token, 'DELETE', subscription);
  return kept;
}

const keptOnDevice = async () => JSON.parse((await AsyncStorage.getItem(CLOSED_REMINDERS_KEY)) ?? 'null');

async function subscribed() {
  const account = await newAccount();
  await call('/api/me', account.token, 'PATCH', { notifEnabled: true });
  await turnOnClosedReminders(account.token, account.user.id);
  const subscription = fakeWebPush.held?.subscription;
  if (!subscription) throw new Error('the browser was not subscribed');
  return { account, subscription };
}

test("turning it on subscribes the browser with the server's key and sends the subscription there", async () => {
  const { account, subscription } = await subscribed();
  const { publicKey } = await call<{ publicKey: string }>('/api/push/key', null);
  expect(fakeWebPush.subscribedWith).toEqual([publicKey]);
  expect(await keptOnDevice()).toEqual({ accountId: account.user.id, endpoint: subscription.endpoint });
  expect(await serverKeeps(account.token, subscription)).toBe(true);
});

test('with notifications refused nothing is subscribed', async () => {
  const account = await newAccount();
  notifications.permission = 'denied';
  notifications.answerToAsk = 'denied';
  // The refusal is thrown before the key is fetched or the browser subscribed, so there is nothing
  // to undo.
  await expect(turnOnClosedReminders(account.token, account.user.id)).rejects.toBeInstanceOf(
    NotificationsRefused,
  );
  expect(fakeWebPush.held).toBeNull();
  expect(await keptOnDevice()).toBeNull();
});

test('a subscription the server refuses is let go on the device too', async () => {
  const account = await newAccount();
  // The key is fetched without a token, so the browser does get subscribed; only sending the
  // subscription fails. The catch must then unsubscribe, and the record is never written.
  await expect(turnOnClosedReminders('not a token', account.user.id)).rejects.toThrow(
    'Your session has expired. Please sign in again.',
  );
  expect(fakeWebPush.held).toBeNull();
  expect(await keptOnDevice()).toBeNull();
});

describe('kept in step at each start', () => {
  test('sent again while reminders are on', async () => {
    const { account, subscription } = await subscribed();
    await keepClosedReminders(account.token, account.user.id, true);
    expect(fakeWebPush.held?.subscription).toEqual(subscription);
    expect(await serverKeeps(account.token, subscription)).toBe(true);
  });

  // The flag picks the route: `keepClosedReminders` with reminders off, or the switch itself. Both
  // reach `drop` with the account's token, so the server is told too.
  test.each([
    ['reminders are off', true],
    ['the student turns it off', false],
  ])('ended on the device and on the server when %s', async (_, byTheSetting) => {
    const { account, subscription } = await subscribed();
    if (byTheSetting) await keepClosedReminders(account.token, account.user.id, false);
    else await turnOffClosedReminders(account.token);
    expect(fakeWebPush.held).toBeNull();
    expect(await keptOnDevice()).toBeNull();
    expect(await serverKeeps(account.token, subscription)).toBe(false);
  });

  test('ended on the device once signed out, and for another account signing in', async () => {
    const { account } = await subscribed();
    // With no token the server cannot be told, so only the device is checked.
    await keepClosedReminders(null, null, false);
    expect(fakeWebPush.held).toBeNull();

    await turnOnClosedReminders(account.token, account.user.id);
    const other = await newAccount();
    await keepClosedReminders(other.token, other.user.id, true);
    expect(fakeWebPush.held).toBeNull();
    expect(await keptOnDevice()).toBeNull();
  });

  test('kept as it was when the browser cannot let go, and ended at the next start', async () => {
    const { account } = await subscribed();
    fakeWebPush.failUnsubscribe = true;
    // `drop` unsubscribes before it clears the record. Were the record cleared first, the next
    // start would find none, return early and leave the browser subscribed.
    await expect(keepClosedReminders(null, null, false)).rejects.toThrow();
    expect(await keptOnDevice()).toEqual(expect.objectContaining({ accountId: account.user.id }));
    fakeWebPush.failUnsubscribe = false;
    await keepClosedReminders(null, null, false);
    expect(fakeWebPush.held).toBeNull();
    expect(await keptOnDevice()).toBeNull();
  });

  test('made again with a new server key', async () => {
    const { account, subscription } = await subscribed();
    if (fakeWebPush.held) fakeWebPush.held.serverKey = 'an-old-key';
    await keepClosedReminders(account.token, account.user.id, true);
    const renewed = fakeWebPush.held?.subscription;
    expect(renewed?.endpoint).not.toBe(subscription.endpoint);
    expect(await keptOnDevice()).toEqual({ accountId: account.user.id, endpoint: renewed?.endpoint });
    // The endpoints differ, so the clean-up inside this check cannot remove the renewed
    // subscription checked next.
    expect(await serverKeeps(account.token, subscription)).toBe(false);
    expect(await serverKeeps(account.token, renewed as object)).toBe(true);
  });

  test('forgotten when the browser let it go', async () => {
    const { account } = await subscribed();
    // Only the browser's side is emptied; the stored record still names the account until the next
    // run finds nothing held.
    fakeWebPush.held = null;
    await keepClosedReminders(account.token, account.user.id, true);
    expect(await keptOnDevice()).toBeNull();
  });
});
