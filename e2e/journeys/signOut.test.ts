import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';

import { CACHE_STORAGE_KEY, CHANGE_KEY_PREFIX } from '../../app/src/data/offline/storageKeys';
import { FEED_ADDRESS_KEY, REMINDERS_OWNER_KEY } from '../../app/src/platform/storageKeys';
import { baseUrl, browserForFile, newProfile, openApp, screenshot, signUp, uniqueEmail } from '../harness';
import { addSubject, call } from '../studentData';

const browser = browserForFile();

/** Every item of the page's storage, as the next person at this browser could read it. */
function storageOf(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ ...localStorage }));
}

/**
 * The markers of a student found anywhere in the storage, by key. The reminders'
 * owner is meant to outlive a sign-out: a student's weekly reminders survive it, and
 * the owner's id tells whose they are when another student signs in.
 */
function traces(items: Record<string, string>, markers: string[]): Record<string, string[]> {
  const found: Record<string, string[]> = {};
  for (const [key, value] of Object.entries(items)) {
    if (key === REMINDERS_OWNER_KEY) continue;
    const hits = markers.filter((marker) => key.includes(marker) || value.includes(marker));
    if (hits.length > 0) found[key] = hits;
  }
  return found;
}

async function signOutFromProfile(page: Page): Promise<void> {
  await page.goto(new URL('/profile', baseUrl()).toString());
  await page.getByRole('button', { name: 'Sign out' }).click();
  const dialog = page.getByRole('alertdialog');
  await dialog.getByRole('button', { name: 'Sign out' }).click();
  await page.waitForURL((url) => url.pathname.endsWith('/sign-in'));
}

test('after sign-out, a second student signing up on the same browser finds nothing of the first, on screen or in storage', async () => {
  const first = await signUp('Rosalind Franklin');
  await addSubject(first, 'Organic Chemistry', 'mint');
  const context = await newProfile(browser(), { onboarded: true, token: first.token, theme: 'light' });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl() });

  // A subject added in the app: its change is kept on the device while it is sent.
  const page = await openApp(context, '/subjects');
  await page.getByText('Organic Chemistry').waitFor();
  await page.getByRole('textbox', { name: 'Subject name' }).fill('Crystallography');
  await page.getByRole('textbox', { name: 'Subject name' }).press('Enter');
  await expect
    .poll(async () => (await call<{ subjects: { name: string }[] }>(first, '/api/subjects')).subjects.length)
    .toBe(2);

  // The private calendar address, kept on this device only.
  await page.goto(new URL('/profile', baseUrl()).toString());
  await page.getByText('Calendar feed').click();
  await page.getByRole('button', { name: 'Turn on calendar feed' }).click();
  await page.getByText('Address copied.').waitFor();
  const feedUrl = (await page.getByTestId('calendar-feed-address').textContent()) ?? '';
  const feedSecret = feedUrl.slice(feedUrl.lastIndexOf('/') + 1, -'.ics'.length);
  expect(feedSecret).toMatch(/^[\w-]{43}$/);

  const markers = ['Organic Chemistry', 'Crystallography', feedSecret, first.user.id, first.email];
  // before signing out the device holds all of it, so the check below can see it
  const held = traces(await storageOf(page), markers);
  expect(new Set(Object.values(held).flat())).toEqual(new Set(markers));
  expect(Object.keys(held).some((key) => key.startsWith(CHANGE_KEY_PREFIX))).toBe(true);
  expect(Object.keys(held)).toContain(FEED_ADDRESS_KEY);

  await signOutFromProfile(page);
  await screenshot(page, 'sign-out', '1-signed-out');
  const afterSignOut = await storageOf(page);
  expect(traces(afterSignOut, markers)).toEqual({});
  expect(afterSignOut[FEED_ADDRESS_KEY]).toBeUndefined();
  expect(Object.keys(afterSignOut).filter((key) => key.startsWith(CHANGE_KEY_PREFIX))).toEqual([]);
  expect(JSON.parse(afterSignOut[CACHE_STORAGE_KEY] ?? '{"queries":[]}').queries).toEqual([]);

  // The next student signs up in the same tab.
  await page.getByText('Create an account').click();
  await page.getByText('Create your account').waitFor();
  await page.getByLabel('Name').fill('Max Perutz');
  await page.getByLabel('Email').fill(uniqueEmail('next'));
  await page.getByLabel('Password', { exact: true }).fill('a long enough passphrase');
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByRole('tab', { name: 'Home' }).waitFor();

  await page.getByRole('tab', { name: 'Subjects' }).click();
  await page.getByText('0 subjects in your library').waitFor();
  expect(await page.getByText('Organic Chemistry').count()).toBe(0);
  expect(await page.getByText('Crystallography').count()).toBe(0);
  await screenshot(page, 'sign-out', '2-next-student-subjects');

  await page.goto(new URL('/profile', baseUrl()).toString());
  await page.getByText('Max Perutz', { exact: true }).waitFor();
  await page.getByText('Calendar feed').click();
  await page.getByRole('button', { name: 'Turn on calendar feed' }).waitFor();
  expect(await page.getByTestId('calendar-feed-address').count()).toBe(0);
  expect(traces(await storageOf(page), markers)).toEqual({});

  // the first student's feed still answers its own calendar: only the device forgot it
  expect((await fetch(feedUrl)).status).toBe(200);
  await context.close();
});
