import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { baseUrl, browserForFile, newProfile, screenshot, signUp } from '../harness';

// The web app under the server's Content-Security-Policy, in Chromium: it starts, signs in, draws
// in its own faces and icons and opens offline without the policy refusing anything of its own,
// while a script from another site, or one written into the page, is refused.

const browser = browserForFile();

/** Another site, serving a script that marks the page when it runs. */
let elsewhere: Server;
let elsewhereUrl = '';

beforeAll(async () => {
  elsewhere = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/javascript' });
    res.end('window.__injected = "from elsewhere";');
  });
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  // "localhost": a site of its own beside the app's 127.0.0.1
  elsewhereUrl = `http://localhost:${(elsewhere.address() as AddressInfo).port}/script.js`;
});
afterAll(async () => {
  await new Promise((resolve) => elsewhere?.close(resolve));
});

interface Refusal {
  directive: string;
  blocked: string;
  sample: string;
}

/** What the policy refused in the page so far. */
function refusals(page: Page): Promise<Refusal[]> {
  return page.evaluate(() => (window as unknown as { __refusals?: Refusal[] }).__refusals ?? []);
}

/** Fonts of the page the browser has loaded, by family. */
function loadedFaces(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    return [...new Set([...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family))];
  });
}

test('the app starts, signs in, shows its faces and opens offline under the policy, which refuses scripts from elsewhere', async () => {
  const account = await signUp('Ada Policy');
  const context = await newProfile(browser(), { onboarded: true });
  await context.addInitScript(() => {
    const seen: Refusal[] = [];
    (window as unknown as { __refusals: Refusal[] }).__refusals = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI, sample: event.sample });
    });
  });
  const page = await context.newPage();
  const answer = await page.goto(new URL('/', baseUrl()).toString());
  expect(answer?.headers()['content-security-policy']).toMatch(/script-src 'self'/);

  await page.getByText('Welcome back').waitFor();
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('tab', { name: 'Home' }).waitFor();
  await page.getByRole('tab', { name: 'Subjects' }).click();
  await page.getByRole('textbox', { name: 'Subject name' }).waitFor();
  await page.getByRole('tab', { name: 'Home' }).click();

  // The text faces and the icon font are in, and the icons are drawn in the icon font.
  await expect
    .poll(() => loadedFaces(page))
    .toEqual(expect.arrayContaining(['Inter_400Regular', 'PlayfairDisplay_700Bold', 'ionicons']));
  const iconFaces = await page.evaluate(() =>
    [...document.querySelectorAll('body *')]
      .filter(
        (element) => element.childElementCount === 0 && /^[\uE000-\uF8FF]$/u.test(element.textContent ?? ''),
      )
      .map((element) => getComputedStyle(element).fontFamily),
  );
  expect(iconFaces.length).toBeGreaterThan(0);
  for (const face of iconFaces) expect(face).toMatch(/ionicons/);
  await screenshot(page, 'contentPolicy', '1-home');
  expect(await refusals(page)).toEqual([]);

  // Scripts from another site, or written into the page, do not run.
  await page.evaluate((src) => {
    const fromElsewhere = document.createElement('script');
    fromElsewhere.src = src;
    document.head.append(fromElsewhere);
    const written = document.createElement('script');
    written.textContent = 'window.__injected = "written";';
    document.head.append(written);
  }, elsewhereUrl);
  await expect.poll(async () => (await refusals(page)).length).toBe(2);
  expect(await refusals(page)).toEqual([
    expect.objectContaining({ directive: 'script-src-elem', blocked: elsewhereUrl }),
    expect.objectContaining({ directive: 'script-src-elem', blocked: 'inline' }),
  ]);
  expect(
    await page.evaluate(() => (window as unknown as { __injected?: string }).__injected),
  ).toBeUndefined();

  // Offline, from the worker's copy of the page: still signed in, still under the policy.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  await page.reload();
  await page.getByRole('tab', { name: 'Home' }).waitFor();
  await expect
    .poll(() => loadedFaces(page))
    .toEqual(expect.arrayContaining(['Inter_400Regular', 'PlayfairDisplay_700Bold', 'ionicons']));
  expect(await refusals(page)).toEqual([]);
  await page.evaluate(() => {
    const written = document.createElement('script');
    written.textContent = 'window.__injected = "offline";';
    document.head.append(written);
  });
  await expect.poll(async () => (await refusals(page)).length).toBe(1);
  expect(
    await page.evaluate(() => (window as unknown as { __injected?: string }).__injected),
  ).toBeUndefined();
  await screenshot(page, 'contentPolicy', '2-offline');
  await context.close();
});
