/*
 * Takes the sign-in screen through a Google sign-in that succeeds, is cancelled, is refused or is
 * abandoned, and checks what the opening page shows and stores afterwards. The usual path is
 * openSignIn for a page, pressGoogle for its popup, then the provider's form inside that popup.
 * The provider, its backend and the browser start once and are shared, while each test opens
 * browser contexts of its own, so a session stored in one does not sign in the next. The last two
 * tests talk to the shared backend at baseUrl() instead.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { SESSION_KEY } from '../../app/src/platform/storageKeys';
import {
  startTestProvider,
  TEST_CLIENT_ID,
  TEST_CLIENT_SECRET,
  type TestProvider,
} from '../../backend/test/oidcProvider';
import { type BackendProcess, freePort, startBackendProcess } from '../../backend/test/process';
import { baseUrl, launchBrowser, newProfile, screenshot, signUp, storedItem, webDir } from '../harness';

// Google sign-in in the browser, with a local OpenID provider standing in for
// Google: a second backend serves the same web build with Google set up
// against it; the shared backend of the other journeys has no Google settings.

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * The port has to be settled before the process starts: PUBLIC_BASE_URL is built from it and must
 * match the callback address registered with the provider.
 */
async function startGoogleBackend(provider: TestProvider, port: number): Promise<BackendProcess> {
  return startBackendProcess({
    repoRoot: REPO_ROOT,
    port,
    env: {
      WEB_DIR: webDir(),
      LOG_LEVEL: 'warn',
      GOOGLE_CLIENT_ID: TEST_CLIENT_ID,
      GOOGLE_CLIENT_SECRET: TEST_CLIENT_SECRET,
      GOOGLE_ISSUER: provider.issuer,
      GOOGLE_ISSUER_ALLOW_HTTP: '1',
      PUBLIC_BASE_URL: `http://127.0.0.1:${port}`,
    },
  });
}

/** Only the two local servers may be reached; anything else is refused at once. */
async function localOnly(context: BrowserContext): Promise<void> {
  // Set on the context and not on one page, so requests from the popup go through the same filter.
  await context.route('**/*', (route) => {
    const { hostname } = new URL(route.request().url());
    // The host name alone decides, whatever the port, so the backend and the provider both pass
    // without their ports being listed. An address written with "localhost" is a different host
    // name here and is aborted.
    return hostname === '127.0.0.1' ? route.continue() : route.abort();
  });
}

async function openSignIn(browser: Browser, base: string): Promise<Page> {
  // The caller owns this context, though only the page is returned: the tests close it through
  // page.context().close().
  const context = await newProfile(browser, { onboarded: true });
  await localOnly(context);
  const page = await context.newPage();
  await page.goto(base);
  await page.getByText('Welcome back').waitFor();
  return page;
}

/** Presses the Google button and answers the popup it opens. */
async function pressGoogle(page: Page): Promise<Page> {
  // The wait begins before the click and is awaited after it, because a popup that opened during
  // the click would otherwise be missed. The popup may still be loading when it is returned, so
  // callers wait for something inside it first.
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  return popup;
}

/** Walks the provider's pages in the popup as the given account, up to its closing. */
async function allowInPopup(popup: Page, accountId: string): Promise<void> {
  await popup.getByLabel('Account').fill(accountId);
  await popup.getByRole('button', { name: 'Sign in' }).click();
  // Listening starts before "Allow" is pressed, since the popup can close while the click is still
  // being carried out.
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: 'Allow' }).click();
  await closed;
}

let browser: Browser;
let provider: TestProvider;
let google: BackendProcess;

beforeAll(async () => {
  // The provider needs the backend's callback address and the backend needs the provider's issuer.
  // Choosing the port first breaks that circle: the provider registers the address of a backend
  // that is not running yet, and the backend then starts with the issuer.
  const port = await freePort();
  provider = await startTestProvider({ redirectUris: [`http://127.0.0.1:${port}/api/auth/google/callback`] });
  google = await startGoogleBackend(provider, port);
  browser = await launchBrowser();
});

afterAll(async () => {
  // Stopped in the reverse order of the start. The optional calls cover a failed beforeAll, where
  // the later variables are still undefined and the earlier ones still need closing.
  await browser?.close();
  await google?.stop();
  await provider?.close();
});

describe('continuing with Google', () => {
  test('a student signs in on the provider page in a popup and lands on the tabs', async () => {
    provider.accounts.set('g-e2e-student', {
      email: 'e2e.google.student@example.com',
      emailVerified: true,
      name: 'Gia Google',
    });
    const page = await openSignIn(browser, google.baseUrl);
    await screenshot(page, 'google', '1-sign-in');

    const popup = await pressGoogle(page);
    const visited: string[] = [];
    // Records the path of each main-frame navigation from here on, in order, so the last entry is
    // where the popup stood before it closed. Navigations inside embedded frames are left out.
    popup.on('framenavigated', (frame) => {
      if (frame === popup.mainFrame()) visited.push(new URL(frame.url()).pathname);
    });
    await popup.getByLabel('Account').fill('g-e2e-student');
    await screenshot(popup, 'google', '2-provider-sign-in');
    await popup.getByRole('button', { name: 'Sign in' }).click();
    await popup.getByRole('button', { name: 'Allow' }).waitFor();
    await screenshot(popup, 'google', '3-provider-consent');
    const closed = popup.waitForEvent('close');
    await popup.getByRole('button', { name: 'Allow' }).click();
    await closed;

    await page.getByRole('tab', { name: 'Home' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    // The popup handed its address back from "/auth" instead of signing in by itself.
    expect(visited.at(-1)).toBe('/auth');
    expect(visited).not.toContain('/');
    const token = await storedItem(page, SESSION_KEY);
    // Asking the backend who the token belongs to shows that the stored value is a working session
    // for this account and not just some string.
    const me = await fetch(`${google.baseUrl}/api/me`, { headers: { authorization: `Bearer ${token}` } });
    expect(((await me.json()) as { user: { email: string } }).user.email).toBe(
      'e2e.google.student@example.com',
    );
    await screenshot(page, 'google', '4-home');
    await page.context().close();
  });

  test('cancelling at the provider says so and leaves the screen usable', async () => {
    const page = await openSignIn(browser, google.baseUrl);
    const popup = await pressGoogle(page);
    await popup.getByRole('link', { name: 'Cancel' }).waitFor();
    const closed = popup.waitForEvent('close');
    await popup.getByRole('link', { name: 'Cancel' }).click();
    await closed;

    await page.getByText('Google sign-in was cancelled.').waitFor();
    expect(await page.getByRole('button', { name: 'Continue with Google' }).isEnabled()).toBe(true);
    // Null means that nothing is stored under the key, so the cancelled attempt left no session
    // behind.
    expect(await storedItem(page, SESSION_KEY)).toBeNull();
    await screenshot(page, 'google', '5-cancelled');
    await page.context().close();
  });

  test('another Google account with the address of a linked one is turned away with what to do', async () => {
    // The two accounts differ in their id alone. The address is verified for both, so an
    // unverified address cannot be the reason the second one is refused.
    for (const id of ['g-e2e-first', 'g-e2e-second']) {
      provider.accounts.set(id, { email: 'e2e.one.identity@example.com', emailVerified: true, name: 'Oni' });
    }
    // The first sign-in has to reach the tabs before the second begins, because it is what links
    // the address to g-e2e-first. The second then runs in a fresh context that holds no session.
    const first = await openSignIn(browser, google.baseUrl);
    await allowInPopup(await pressGoogle(first), 'g-e2e-first');
    await first.getByRole('tab', { name: 'Home' }).waitFor();
    await first.context().close();

    const page = await openSignIn(browser, google.baseUrl);
    await allowInPopup(await pressGoogle(page), 'g-e2e-second');
    await page
      .getByText(
        'A Quorin account with this email is linked to a different Google account. Continue with that Google account instead.',
      )
      .waitFor();
    expect(await storedItem(page, SESSION_KEY)).toBeNull();
    expect(await page.getByRole('button', { name: 'Continue with Google' }).isEnabled()).toBe(true);
    await screenshot(page, 'google', '7-another-google-account');
    await page.context().close();
  });

  test('closing the popup leaves the screen idle without a message', async () => {
    const page = await openSignIn(browser, google.baseUrl);
    const popup = await pressGoogle(page);
    // With the provider's form on screen, the popup is closed in the middle of a sign-in and not
    // while it is still loading.
    await popup.getByLabel('Account').waitFor();
    await popup.close();

    const button = page.getByRole('button', { name: 'Continue with Google' });
    // Polled because the page may notice the closed popup a moment later. The alert count below
    // does not wait, so it is read once the button is usable again.
    await expect.poll(() => button.isEnabled()).toBe(true);
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.context().close();
  });

  test('the /auth link opened in a tab of its own finishes the sign-in there', async () => {
    // The account is made on the shared backend, so its token has to be opened at baseUrl(); the
    // Google backend is a separate process.
    const account = await signUp('Lin Link');
    const context = await newProfile(browser, { onboarded: true });
    await localOnly(context);
    const page = await context.newPage();
    // Reached by plain navigation, this page has no opener to hand its address to, so it must
    // store the token and go on to the tabs by itself.
    await page.goto(`${baseUrl()}/auth?token=${account.token}`);
    await page.getByRole('tab', { name: 'Home' }).waitFor();
    expect(await storedItem(page, SESSION_KEY)).toBe(account.token);
    await context.close();
  });

  test('without Google settings the screen says sign-in is not set up', async () => {
    const page = await openSignIn(browser, baseUrl());
    const popup = await pressGoogle(page);
    await popup.waitForEvent('close');

    await page.getByText("Google sign-in isn't set up yet. Try email instead.").waitFor();
    await screenshot(page, 'google', '6-not-set-up');
    await page.context().close();
  });
});
