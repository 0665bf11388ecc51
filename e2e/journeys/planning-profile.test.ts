import type { MeAnswer } from '@quorin/protocol';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';

import {
  type Account,
  baseUrl,
  launchBrowser,
  newProfile,
  openApp,
  rgb,
  rootBackground,
  screenshot,
  signUp,
} from '../harness';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function me(account: Account): Promise<MeAnswer['user']> {
  const response = await fetch(new URL('/api/me', baseUrl()), {
    headers: { Accept: 'application/json', Authorization: `Bearer ${account.token}` },
  });
  return ((await response.json()) as MeAnswer).user;
}

const SEPIA_BG = '#F3EAD9';

test('a student renames themselves, reads the guide, picks Sepia for good, finds their way home from a wrong address and signs out', async () => {
  const account = await signUp('Ada Student');
  const context = await newProfile(browser, {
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
  await page.getByRole('textbox', { name: 'Your name' }).fill('  Ada Lovelace ');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByText('Ada Lovelace', { exact: true }).waitFor();
  expect((await me(account)).name).toBe('Ada Lovelace');

  // the guide, read here, is not raised again by itself
  await page.getByRole('button', { name: 'How Quorin works' }).click();
  const guide = page.getByTestId('get-started');
  await guide.getByText('Rate & let it return').waitFor();
  await guide.getByRole('button', { name: 'Start studying' }).click();
  await guide.waitFor({ state: 'detached' });
  expect(await page.evaluate(() => localStorage.getItem('quorin.getstarted'))).toBe('1');

  await page.getByRole('radio', { name: 'Sepia' }).click();
  await expect.poll(() => rootBackground(page)).toBe(rgb(SEPIA_BG));
  await page.reload();
  await page.getByText('Ada Lovelace', { exact: true }).waitFor();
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
  await dialog.getByRole('button', { name: 'Sign out' }).click();
  await page.waitForURL((url) => url.pathname.endsWith('/sign-in'));
  expect(await page.evaluate(() => localStorage.getItem('quorin.session'))).toBeNull();
  await context.close();
});
