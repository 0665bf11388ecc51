/*
 * Tests the profile screen against both the page and the server. One test walks through renaming,
 * the guide, the palette, a wrong address and signing out; the other turns session reminders on
 * and off. Changes are made in the page, then confirmed by asking the API with the same account's
 * token or by reading what the browser has stored. The reminder test needs its subject and block
 * on the server before the page opens, and it tries the switch without permission before granting
 * it.
 */
import { randomUUID } from 'node:crypto';
import type { MeAnswer } from '@quorin/protocol';
import { expect, test } from 'vitest';

import { GETSTARTED_KEY, SESSION_KEY } from '../../app/src/platform/storageKeys';
import {
  type Account,
  baseUrl,
  browserForFile,
  newProfile,
  openApp,
  rgb,
  rootBackground,
  screenshot,
  signUp,
  storedItem,
} from '../harness';
import { storedNotices } from '../notices';

const browser = browserForFile();

/**
 * The presence of a body decides the method: left out it is a GET, otherwise a POST with JSON. An
 * error status throws with the path, the status and the reply's text, so a failed setup step stops
 * the test where it happened. The type of the answer is taken on the caller's word and not
 * checked.
 */
async function call<T>(account: Account, path: string, body?: unknown): Promise<T> {
  const response = await fetch(new URL(path, baseUrl()), {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      Accept: 'application/json',
      Authorization: `Bearer ${account.token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/**
 * Asks the server afresh at each call, so a check does not depend on what the page believes.
 */
const me = async (account: Account) => (await call<MeAnswer>(account, '/api/me')).user;

const scheduled = storedNotices;

const SEPIA_BG = '#F3EAD9';

test('a student renames themselves, reads the guide, picks Sepia for good, finds their way home from a wrong address and signs out', async () => {
  const account = await signUp('Ada Student');
  const context = await newProfile(browser(), {
    onboarded: true,
    guideSeen: false,
    token: account.token,
    theme: 'light',
  });
  const page = await openApp(context, '/profile');
  await page.getByText(account.email).waitFor();
  await page.getByText('0 day streak').waitFor();
  await page.getByText('0m studied').waitFor();
  await screenshot(page, 'planning-profile', 'light');

  await page.getByRole('button', { name: 'Edit profile' }).click();
  // Typed with spaces at both ends; the page and the server must both hold the name without them.
  await page.getByRole('textbox', { name: 'Your name' }).fill('  Ada Lovelace ');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByText('Ada Lovelace', { exact: true }).waitFor();
  // The server is read once, without polling, so the name has to be saved by the time the page
  // shows it.
  expect((await me(account)).name).toBe('Ada Lovelace');

  // the guide, read here, is not raised again by itself
  await page.getByRole('button', { name: 'How Quorin works' }).click();
  const guide = page.getByTestId('get-started');
  await guide.getByText('Rate & let it return').waitFor();
  await guide.getByRole('button', { name: 'Start studying' }).click();
  await guide.waitFor({ state: 'detached' });
  expect(await storedItem(page, GETSTARTED_KEY)).toBe('1');

  await page.getByRole('radio', { name: 'Sepia' }).click();
  // Polled, since the colour may change a moment after the click.
  await expect.poll(() => rootBackground(page)).toBe(rgb(SEPIA_BG));
  await page.reload();
  await page.getByText('Ada Lovelace', { exact: true }).waitFor();
  // Read once after the reload: the stored palette has to be in place by the time the name is
  // shown.
  expect(await rootBackground(page)).toBe(rgb(SEPIA_BG));
  expect(await page.getByRole('radio', { name: 'Sepia' }).getAttribute('aria-checked')).toBe('true');
  await screenshot(page, 'planning-profile', 'sepia');

  await page.goto(new URL('/no/such/page', baseUrl()).toString());
  await page.getByText('Nothing here').waitFor();
  expect(await page.getByText('Sitemap').count()).toBe(0);
  await screenshot(page, 'planning-profile', 'not-found');
  await page.getByRole('button', { name: 'Go home' }).click();
  await page.waitForURL((url) => url.pathname === '/');
  await page.getByRole('tab', { name: 'Schedule' }).waitFor();

  await page.goto(new URL('/profile', baseUrl()).toString());
  await page.getByRole('button', { name: 'Sign out' }).click();
  const dialog = page.getByRole('alertdialog');
  await dialog.getByText('Are you sure you want to sign out?').waitFor();
  // Looked up inside the dialog because the button behind it has the same name.
  await dialog.getByRole('button', { name: 'Sign out' }).click();
  await page.waitForURL((url) => url.pathname.endsWith('/sign-in'));
  // Null means that the session entry is gone from the browser, not just that the screen has
  // changed.
  expect(await storedItem(page, SESSION_KEY)).toBeNull();
  await context.close();
});

test('a student with blocks turns session reminders on from the profile, after a refusal, and off again', async () => {
  const account = await signUp('Ada Student');
  const subject = { id: randomUUID(), name: 'Circuit Theory', color: 'lavender' };
  // The subject goes first, since the block refers to it by its id.
  await call(account, '/api/subjects', subject);
  // Monday and Wednesday at 13:05 for 45 minutes
  const block = { id: randomUUID(), subjectId: subject.id, startTime: '13:05', durationMin: 45 };
  await call(account, '/api/blocks', { ...block, daysOfWeek: [1, 3] });

  const context = await newProfile(browser(), { onboarded: true, token: account.token });
  const page = await openApp(context, '/profile');
  const reminders = page.getByRole('switch', { name: 'Session reminders' });
  await reminders.waitFor();
  expect(await reminders.getAttribute('aria-checked')).toBe('false');

  // notifications refused: the server is not told and the switch stays off
  await reminders.click();
  const refused = page.getByRole('alertdialog', { name: 'Permission needed' });
  await refused.getByText('Enable notifications in system settings to get study reminders.').waitFor();
  await refused.getByRole('button', { name: 'OK' }).click();
  await refused.waitFor({ state: 'detached' });
  expect(await reminders.getAttribute('aria-checked')).toBe('false');
  expect((await me(account)).notifEnabled).toBe(false);
  // The whole list must be empty, the inactivity notice included, as nothing may be scheduled
  // after a refusal.
  expect(await scheduled(page)).toEqual([]);

  // The permission is granted while the page stays open, so the same switch has to ask again and
  // not hold on to the refusal.
  await context.grantPermissions(['notifications'], { origin: baseUrl() });
  await reminders.click();
  await expect.poll(() => reminders.getAttribute('aria-checked')).toBe('true');
  // Read once: the switch may show "on" when the server already knows it.
  expect((await me(account)).notifEnabled).toBe(true);
  // per day: 10 and 2 minutes before the start, and the nudge when the block ends
  const title = 'Circuit Theory — time to study';
  const nudge = 'Did you get to Circuit Theory?';
  // Weekdays are counted from 1 for Sunday in the notices but from 0 in a block, so days 1 and 3
  // become 2 and 4. A start at 13:05 gives 12:55, in the hour before, and 13:03; 45 minutes later
  // the nudge comes at 13:50. The order matters too, because the lists are compared item by item.
  const expected = [2, 4].flatMap((weekday) => [
    { title, body: expect.stringMatching(/ Starts in 10 minutes\.$/), at: [weekday, 12, 55] },
    { title, body: expect.stringMatching(/ Starting in 2 minutes\.$/), at: [weekday, 13, 3] },
    { title: nudge, body: expect.any(String), at: [weekday, 13, 50] },
  ]);
  // Cuts the stored notices down to what is compared and leaves out the inactivity notice, which
  // belongs to no block.
  const blockNotices = async () =>
    (await scheduled(page))
      .filter((notice) => notice.identifier !== 'inactivity-24h')
      .map(({ title, body, trigger }) => ({
        title,
        body,
        at: [trigger.weekday, trigger.hour, trigger.minute],
      }));
  await expect.poll(blockNotices).toEqual(expected);
  await screenshot(page, 'planning-profile', 'reminders-on');

  await reminders.click();
  await expect.poll(() => reminders.getAttribute('aria-checked')).toBe('false');
  expect((await me(account)).notifEnabled).toBe(false);
  // Compares the unfiltered list, so the inactivity notice has to go as well.
  await expect.poll(() => scheduled(page)).toEqual([]);
  await context.close();
});
