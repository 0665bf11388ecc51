import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { expect, test } from 'vitest';

import { type Account, baseUrl, browserForFile, newProfile, openApp, screenshot, signUp } from '../harness';
import { grantNotifications } from '../notices';
import { heldSubscription, standInPushManager, workerPushes } from '../pushes';
import { addSubject, call } from '../studentData';

// "Remind me when Quorin is closed": the browser's subscription goes to the
// server with the switch and leaves with reminders off or the sign-in; the
// service worker shows a pushed reminder while no page of the app is open, and
// leaves it to the page while one is in view.

const browser = browserForFile();
const CLOSED = 'Remind me when Quorin is closed';

/**
 * Reminders are turned on through the API before a page opens, so each test can begin at the
 * switch for a closed app.
 */
async function remindedStudent(): Promise<Account> {
  const account = await signUp();
  await call(account, '/api/me', 'PATCH', { notifEnabled: true });
  const subject = await addSubject(account, 'Statics', 'blue');
  await call(account, '/api/blocks', 'POST', {
    id: randomUUID(),
    subjectId: subject.id,
    startTime: '08:30',
    durationMin: 45,
    daysOfWeek: [1, 3],
  });
  return account;
}

/**
 * Permission and push manager are set up while the context has no page yet; callers open theirs
 * afterwards, and close the context themselves.
 */
async function pushingBrowser(account: Account): Promise<BrowserContext> {
  const context = await newProfile(browser(), { onboarded: true, token: account.token });
  await grantNotifications(context);
  await standInPushManager(context);
  return context;
}

/**
 * Listening starts with the call, so call it before the click that sends the request and await it
 * after. The method is compared because subscribing and unsubscribing use the same path.
 */
const subscriptionSent = (page: Page, method: 'POST' | 'DELETE') =>
  page.waitForResponse(
    (answer) => answer.url().endsWith('/api/push/subscriptions') && answer.request().method() === method,
  );

/** Whether the server still keeps the browser: sent again, a kept one answers 200, a new one 201. */
async function serverKept(token: string, subscription: object): Promise<boolean> {
  // Any status other than 200 reads as not kept, a refused token's included, so the caller has to
  // bring a token that still signs in.
  const answer = await fetch(`${baseUrl()}/api/push/subscriptions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(subscription),
  });
  return answer.status === 200;
}

async function turnOn(page: Page): Promise<void> {
  const closed = page.getByRole('switch', { name: CLOSED });
  const sent = subscriptionSent(page, 'POST');
  await closed.click();
  // 201 shows that the server did not know this subscription before. The switch is polled after
  // that, as it may turn a moment later than the answer arrives.
  expect((await sent).status()).toBe(201);
  await expect.poll(() => closed.getAttribute('aria-checked')).toBe('true');
}

test('turned on from the notifications screen, it ends with reminders turned off in the profile', async () => {
  const account = await remindedStudent();
  const context = await pushingBrowser(account);
  const page = await openApp(context, '/notifications');
  await page.getByText('Reminders are on').waitFor();
  await screenshot(page, 'closedReminders', 'notifications-off');
  await turnOn(page);
  await screenshot(page, 'closedReminders', 'notifications-on');
  // Kept now, because the browser holds none after the removal and serverKept still needs it.
  const subscription = await heldSubscription(page);
  expect(subscription?.endpoint).toMatch(/^http:\/\/localhost:\d+\/notify\//);

  // A full page load, so the switch has to find its state again and cannot carry it over in
  // memory.
  await page.goto(new URL('/profile', baseUrl()).toString());
  const closed = page.getByRole('switch', { name: CLOSED });
  await expect.poll(() => closed.getAttribute('aria-checked')).toBe('true');
  const removed = subscriptionSent(page, 'DELETE');
  await page.getByRole('switch', { name: 'Session reminders' }).click();
  expect((await removed).status()).toBe(204);
  // With session reminders off, this switch leaves the page altogether instead of reading as off,
  // hence a count of zero.
  await expect.poll(() => closed.count()).toBe(0);
  expect(await heldSubscription(page)).toBeNull();
  expect(await serverKept(account.token, subscription as object)).toBe(false);
  await context.close();
});

test('signing out ends it on the device and on the server', async () => {
  const account = await remindedStudent();
  const context = await pushingBrowser(account);
  const page = await openApp(context, '/profile');
  await turnOn(page);
  const subscription = await heldSubscription(page);

  await page.getByRole('button', { name: 'Sign out' }).click();
  // The page's button and the dialog's have the same name; searching inside the alertdialog picks
  // the one that confirms.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Sign out' }).click();
  await page.waitForURL((url) => url.pathname.endsWith('/sign-in'));
  // Polled, since the sign-in address may show before the browser has dropped its subscription.
  await expect.poll(() => heldSubscription(page)).toBeNull();
  const again = await fetch(`${baseUrl()}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  // The sign-out ended the session of the first token, so the question to the server needs a new
  // sign-in to the same account.
  const { token } = (await again.json()) as { token: string };
  expect(await serverKept(token, subscription as object)).toBe(false);
  await context.close();
});

test('the service worker shows a pushed reminder while no page of the app is open, and leaves it to a page in view', async () => {
  const account = await remindedStudent();
  const context = await pushingBrowser(account);
  const page = await openApp(context, '/profile');
  await turnOn(page);
  // Taken while the page is still open, because it is handed that page; its deliveries go on after
  // the page has closed.
  const pushes = await workerPushes(context, page);
  const reminder = {
    title: 'Statics — time to study',
    body: 'A breath, a short prayer, then dive in. Starts in 10 minutes.',
    tag: `block-${randomUUID()}-1-10min`,
    url: '/focus?duration=45',
  };

  // the page in view shows its own reminders
  await pushes.deliver(reminder);
  // Polling for an empty list would pass at once, before a late notice could appear, so the worker
  // first gets a fixed second.
  await page.waitForTimeout(1_000);
  expect(await pushes.shown()).toEqual([]);

  await page.close();
  await pushes.deliver(reminder);
  await expect.poll(() => pushes.shown()).toEqual([reminder]);
  // the same reminder again keeps one notice
  await pushes.deliver({ ...reminder, body: 'Again.' });
  // Notifications with an equal tag replace one another. The changed body tells such a replacement
  // from a second push that had no effect, which would leave one entry too.
  await expect.poll(() => pushes.shown()).toEqual([{ ...reminder, body: 'Again.' }]);
  await context.close();
});
