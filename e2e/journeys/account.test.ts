/*
 * Drives sign-up, sign-in and the stored session through the app's own forms, then checks what the
 * screen, the address and local storage hold. The palette journey creates its account in the form,
 * while tests that need an existing account get one from the API first. Each test works in browser
 * profiles of its own, so no session carries over from one to the next.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';

import { SESSION_KEY } from '../../app/src/platform/storageKeys';
import {
  baseUrl,
  browserForFile,
  newProfile,
  openApp,
  screenshot,
  signUp,
  storedItem,
  uniqueEmail,
} from '../harness';

const browser = browserForFile();

const PASSWORD = 'a long enough passphrase';

async function fillSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  // An exact label is needed because label matching otherwise accepts any longer label that
  // contains the word.
  await page.getByLabel('Password', { exact: true }).fill(password);
}

function pathname(page: Page): string {
  return new URL(page.url()).pathname;
}

describe.each(['light', 'dark'])('an account in the %s palette', (theme) => {
  const journey = `account-${theme}`;

  test('sign up, land on the tabs, stay signed in across a reload, sign in again elsewhere', async () => {
    const email = uniqueEmail(theme);
    const first = await newProfile(browser(), { theme, onboarded: true });
    const page = await openApp(first);

    await page.getByText('Welcome back').waitFor();
    await screenshot(page, journey, '1-sign-in');
    await page.getByText('Create an account').click();
    await page.getByText('Create your account').waitFor();
    await page.getByLabel('Name').fill('Grace Hopper');
    await fillSignIn(page, email, PASSWORD);
    await screenshot(page, journey, '2-sign-up-filled');
    await page.getByRole('button', { name: 'Create account' }).click();

    await page.getByRole('tab', { name: 'Home' }).waitFor();
    expect(pathname(page)).toBe('/');
    await screenshot(page, journey, '3-home');

    // The profile was seeded without a token, so what keeps the student signed in here is the
    // session the app stored itself.
    await page.reload();
    await page.getByRole('tab', { name: 'Home' }).waitFor();
    // count() answers at once without waiting, so zero means something only after the Home tab has
    // appeared.
    expect(await page.getByText('Welcome back').count()).toBe(0);
    await first.close();

    // A second profile shares no storage with the first, so the account has to be reached with its
    // email and password.
    const second = await newProfile(browser(), { theme, onboarded: true });
    const again = await openApp(second);
    await again.getByText('Welcome back').waitFor();
    await fillSignIn(again, email, PASSWORD);
    await again.getByRole('button', { name: 'Sign in' }).click();
    await again.getByRole('tab', { name: 'Home' }).waitFor();
    await second.close();
  });
});

test("a wrong password shows the server's own message and keeps the typed fields", async () => {
  const account = await signUp();
  // The refusal is fetched straight from the server so the screen can be compared with its exact
  // words, whatever they are.
  const refusal = await fetch(`${baseUrl()}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: 'not the password' }),
  });
  const { error } = (await refusal.json()) as { error: string };
  // An empty message would give the text lookup below nothing to find.
  expect(error.length).toBeGreaterThan(0);

  const context = await newProfile(browser(), { onboarded: true });
  const page = await openApp(context);
  await page.getByText('Welcome back').waitFor();
  await fillSignIn(page, account.email, 'not the password');
  await page.getByRole('button', { name: 'Sign in' }).click();

  await page.getByText(error, { exact: true }).waitFor();
  expect(pathname(page)).toBe('/sign-in');
  expect(await page.getByLabel('Email').inputValue()).toBe(account.email);
  await screenshot(page, 'account', 'wrong-password');
  await context.close();
});

test('the password field submits with its return key', async () => {
  const account = await signUp();
  const context = await newProfile(browser(), { onboarded: true });
  const page = await openApp(context);
  await page.getByText('Welcome back').waitFor();
  await fillSignIn(page, account.email, account.password);
  await page.getByLabel('Password', { exact: true }).press('Enter');
  await page.getByRole('tab', { name: 'Home' }).waitFor();
  await context.close();
});

test('a stored session the server no longer knows leads to sign-in and is forgotten', async () => {
  const context = await newProfile(browser(), { onboarded: true, token: 'a-token-the-server-never-issued' });
  const page = await openApp(context);
  await page.getByText('Welcome back').waitFor();
  // Storage is read after the sign-in screen shows, by which time the refused token must be gone.
  expect(await storedItem(page, SESSION_KEY)).toBeNull();
  await context.close();
});
