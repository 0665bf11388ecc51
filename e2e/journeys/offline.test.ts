/*
 * Checks that the app keeps working when the network, the browser's storage or the server gives
 * out, and that a new build never swaps itself in under an open page. The first two tests cut the
 * browser off with `setOffline`; the last two run a backend of their own, since they replace the
 * served files or stop the server. The tests about changes read the sync status shown in the page
 * and then ask the API directly what arrived. A page has to wait for its service worker to be
 * active before anything relies on opening without the server.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Subject } from '@quorin/protocol';
import type { BrowserContext, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { CACHE_STORAGE_KEY } from '../../app/src/data/offline/storageKeys';
import { startBackendProcess } from '../../backend/test/process';
import {
  type Account,
  baseUrl,
  browserForFile,
  webDir as journeysBuild,
  newProfile,
  openApp,
  screenshot,
  signUp,
} from '../harness';

/**
 * Two folders up from this file's own, e2e/journeys.
 */
const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const browser = browserForFile();

/**
 * Asks the backend from the test process, past the page and its service worker, so the answer is
 * what the server holds and not what a cache remembers.
 */
async function serverSubjects(account: Account): Promise<Subject[]> {
  const response = await fetch(new URL('/api/subjects', baseUrl()), {
    headers: { Accept: 'application/json', Authorization: `Bearer ${account.token}` },
  });
  return ((await response.json()) as { subjects: Subject[] }).subjects;
}

/** Resolves once the service worker has the app's files and is active. */
function offlineReady(page: Page): Promise<void> {
  return page.evaluate(async () => {
    // `ready` never rejects: with no worker it stays pending, and the test ends by its timeout.
    await navigator.serviceWorker.ready;
  });
}

/**
 * This element leaves the page when there is nothing to report, so tests count it or wait for it
 * to be detached.
 */
const status = (page: Page) => page.getByTestId('sync-status');
const statusText = (page: Page) => page.getByTestId('sync-status-text').innerText();

async function subjectsShown(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: 'Subject name' }).waitFor();
}

test('after one online visit the app opens offline, signed in, and says what waits to sync', async () => {
  const account = await signUp('Ada Student');
  // Added through the API, so the browser first meets this subject as data fetched from the
  // server.
  await fetch(new URL('/api/subjects', baseUrl()), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${account.token}` },
    body: JSON.stringify({ id: randomUUID(), name: 'Circuit Theory', color: 'mint' }),
  });
  const context = await newProfile(browser(), { onboarded: true });
  let page = await context.newPage();
  await page.goto(new URL('/', baseUrl()).toString());
  await page.getByText('Welcome back').waitFor();
  // Signs in through the form and not with a token placed in the profile, so the session that must
  // survive offline is one the app stored itself.
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('tab', { name: 'Home' }).waitFor();
  await page.getByRole('tab', { name: 'Subjects' }).click();
  await page.getByText('Circuit Theory', { exact: true }).waitFor();
  await offlineReady(page);
  expect(await status(page).count()).toBe(0);

  await context.setOffline(true);
  // With the network gone, only the service worker can answer this reload.
  await page.reload();
  await subjectsShown(page);
  await page.getByText('Circuit Theory', { exact: true }).waitFor();
  await expect.poll(() => statusText(page)).toBe('Offline');

  await page.getByRole('textbox', { name: 'Subject name' }).fill('Hőtan');
  await page.getByRole('button', { name: 'Add subject' }).click();
  await page.getByText('Hőtan', { exact: true }).waitFor();
  await expect.poll(() => statusText(page)).toBe('Offline · 1 change waiting');
  // "ő" is beyond the face's basic file: its extended file comes from the worker's cache.
  const family = await page
    .getByText('Hőtan', { exact: true })
    .evaluate((element) => getComputedStyle(element).fontFamily.split(',')[0].replaceAll('"', '').trim());
  // The family is expected to have exactly two faces, the basic file and the extended one. Both
  // must be loaded, though the page was last loaded with no network.
  await expect
    .poll(() =>
      page.evaluate(
        (name) => [...document.fonts].filter((face) => face.family === name).map((face) => face.status),
        family,
      ),
    )
    .toEqual(['loaded', 'loaded']);
  // Closing the page drops all it held in memory, so what the next one shows of the waiting change
  // must have been stored on the device.
  await page.close();

  page = await context.newPage();
  await page.goto(new URL('/subjects', baseUrl()).toString());
  await subjectsShown(page);
  await page.getByText('Hőtan', { exact: true }).waitFor();
  await page.getByText('Circuit Theory', { exact: true }).waitFor();
  await expect.poll(() => statusText(page)).toBe('Offline · 1 change waiting');
  await screenshot(page, 'offline', 'waiting');
  // The server still knows only the first subject: the second one on screen cannot have come from
  // there.
  expect((await serverSubjects(account)).map((s) => s.name)).toEqual(['Circuit Theory']);

  // Nothing is clicked after this; coming back online has to be enough to send the change.
  await context.setOffline(false);
  await expect
    .poll(async () => (await serverSubjects(account)).map((s) => s.name).sort())
    .toEqual(['Circuit Theory', 'Hőtan']);
  await expect.poll(() => statusText(page)).toBe('All changes synced');
  await status(page).waitFor({ state: 'detached' });
  // The poll above stops at its first match, so this looks again once syncing is over and makes
  // sure the subject was stored once.
  expect((await serverSubjects(account)).filter((s) => s.name === 'Hőtan')).toHaveLength(1);
  await context.close();
});

test('a change the full browser storage cannot hold is said so, kept in the open page and sent', async () => {
  const account = await signUp('Ada Student');
  const context = await newProfile(browser(), { onboarded: true, token: account.token });
  const page = await openApp(context, '/subjects');
  await subjectsShown(page);

  // The page stays open from here to the end without a reload, because the change will exist only
  // in its memory.
  await context.setOffline(true);
  await expect.poll(() => statusText(page)).toBe('Offline');
  // another site's worth of data leaves no room, not even once the saved lists give theirs up
  await page.evaluate((listsKey) => {
    localStorage.removeItem(listsKey);
    // Fills the storage in ever smaller pieces: 1 << 20 is 1,048,576 characters, and each refusal
    // halves the chunk. At length 1 the shift gives 0, the chunk becomes empty and the loop ends
    // with practically no room left.
    let chunk = 'x'.repeat(1 << 20);
    // The counter moves on after a refusal too. Keys may skip a number but never repeat, and a
    // repeated key would replace a piece instead of adding one.
    for (let i = 0; chunk.length > 0; i++) {
      try {
        localStorage.setItem(`filler.${i}`, chunk);
      } catch {
        chunk = chunk.slice(0, chunk.length >> 1);
      }
    }
  }, CACHE_STORAGE_KEY);
  await page.getByRole('textbox', { name: 'Subject name' }).fill('Optics');
  await page.getByRole('button', { name: 'Add subject' }).click();
  await page.getByText('Optics', { exact: true }).waitFor();
  await expect.poll(() => statusText(page)).toBe('Storage full · 1 change not saved on this device');
  await screenshot(page, 'offline', 'storage-full');

  await context.setOffline(false);
  await expect.poll(async () => (await serverSubjects(account)).map((s) => s.name)).toEqual(['Optics']);
  await expect.poll(() => statusText(page)).toBe('All changes synced');
  await context.close();
});

/**
 * The build the open page is running, read from its own HTML; the tests compare it with the id
 * handed to `finish`.
 */
const buildOf = (page: Page) =>
  page.locator('meta[name="quorin-build"]').getAttribute('content', { timeout: 10_000 });

async function openAt(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByText('Welcome back').waitFor();
  return page;
}

test('a new export is taken at the next start, never under an open page', async () => {
  // its own server over a copy of the export, so the journey can put a new one in its place
  const webDir = mkdtempSync(path.join(tmpdir(), 'quorin-web-'));
  // Working on a copy keeps the new build ids out of the export that the other journeys are
  // served.
  cpSync(journeysBuild(), webDir, { recursive: true });
  // Runs the finishing script over the copy and blocks until it is done. A failing script throws
  // here, so the test never goes on with a half-finished build.
  const finish = (buildId: string) =>
    execFileSync(
      path.join(REPO_ROOT, 'node_modules/.bin/tsx'),
      [path.join(REPO_ROOT, 'app/scripts/finishWebExport.ts'), webDir, buildId],
      { cwd: REPO_ROOT, stdio: 'ignore' },
    );
  finish('first');
  const server = await startBackendProcess({ repoRoot: REPO_ROOT, env: { WEB_DIR: webDir } });
  try {
    const context = await newProfile(browser(), { onboarded: true });
    const url = new URL('/', server.baseUrl).toString();
    let page = await openAt(context, url);
    await offlineReady(page);
    await page.close();
    // the next start runs under the worker
    page = await openAt(context, url);
    // A page loaded before a worker was active may have no controller, which is why the first page
    // was closed and a second one opened.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await buildOf(page)).toBe('first');

    finish('second');
    // the open page finds the new version; it waits and the page runs on untouched
    await page.evaluate(() => {
      // A mark on `window` lasts only as long as the document, so finding it later proves that the
      // page was not reloaded.
      (window as Window & { stillHere?: boolean }).stillHere = true;
    });
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      // Has the browser fetch the worker script again. A changed script installs and then stays in
      // `waiting` while the old worker still has a page; the loop looks every 50 ms until it gets
      // there.
      await registration.update();
      while (!registration.waiting) await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(await page.evaluate(() => (window as Window & { stillHere?: boolean }).stillHere)).toBe(true);
    expect(await buildOf(page)).toBe('first');
    // a reload of the open page keeps the version it runs
    await page.reload();
    await page.getByText('Welcome back').waitFor();
    expect(await buildOf(page)).toBe('first');

    // once no page of the old version is open, the next start takes the new one
    await page.close();
    // Each try closes its page again, since one left open would keep the old worker in charge and
    // "second" would never come.
    await expect
      .poll(async () => {
        page = await openAt(context, url);
        const build = await buildOf(page);
        await page.close();
        return build;
      })
      .toBe('second');
    await context.close();
  } finally {
    // Runs after a failed check as well, and stops the server before its files are deleted.
    await server.stop();
    rmSync(webDir, { recursive: true, force: true });
  }
});

test('a change the server cannot take now waits in every tab and reaches it once when it is back', async () => {
  // its own server, stopped and started again on the same port and data
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorin-data-'));
  const start = (port?: number) =>
    startBackendProcess({ repoRoot: REPO_ROOT, env: { WEB_DIR: journeysBuild(), DATA_DIR: dataDir }, port });
  let server = await start();
  try {
    const signUpAnswer = await fetch(new URL('/api/auth/signup', server.baseUrl), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({
        email: `${randomUUID()}@example.com`,
        password: 'correct horse battery',
        name: 'Ada',
      }),
    });
    const { token } = (await signUpAnswer.json()) as { token: string };
    const context = await newProfile(browser(), { onboarded: true, token });
    const url = new URL('/subjects', server.baseUrl).toString();
    // the answers that took the change, in whichever tab
    const taken: string[] = [];
    // Each tab opened this way writes to the same `taken` list. Listening starts before the page
    // loads, so no answer is missed, and only successful POSTs to the subjects route count:
    // attempts made while the server is down add nothing.
    const counted = async () => {
      const page = await context.newPage();
      page.on('response', (response) => {
        const request = response.request();
        if (
          request.method() === 'POST' &&
          new URL(request.url()).pathname === '/api/subjects' &&
          response.ok()
        )
          taken.push(request.postData() ?? '');
      });
      await page.goto(url);
      await subjectsShown(page);
      return page;
    };
    const first = await counted();
    await offlineReady(first);

    // The server goes away, not the network. The browser still counts as online, so the status
    // reads "Server unavailable" and not "Offline".
    await server.stop();
    await first.getByRole('textbox', { name: 'Subject name' }).fill('Optics');
    await first.getByRole('button', { name: 'Add subject' }).click();
    await first.getByText('Optics', { exact: true }).waitFor();
    await expect.poll(() => statusText(first)).toBe('Server unavailable · 1 change waiting');

    // a second tab opens from the worker's files and finds the change waiting on the device
    const second = await counted();
    await second.getByText('Optics', { exact: true }).waitFor();
    await expect.poll(() => statusText(second)).toBe('Server unavailable · 1 change waiting');
    await screenshot(second, 'offline', 'server-unavailable');

    // The port must be the same, because the browser keeps storage and service workers per origin
    // and the port is part of it. The same data folder brings the account back.
    server = await start(server.port);
    // Reads `server` when called, so it asks the restarted one.
    const names = async () => {
      const answer = await fetch(new URL('/api/subjects', server.baseUrl), {
        headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
      });
      return ((await answer.json()) as { subjects: Subject[] }).subjects.map((s) => s.name);
    };
    await expect.poll(names, { timeout: 60_000 }).toEqual(['Optics']);
    // The tab that did not send the change must learn that it arrived too, and neither may lose
    // the subject from its list.
    for (const page of [first, second]) {
      await status(page).waitFor({ state: 'detached', timeout: 60_000 });
      await page.getByText('Optics', { exact: true }).waitFor();
    }
    // Both tabs had the same change waiting, yet only one POST between them may have been
    // accepted.
    expect(taken).toHaveLength(1);
    await context.close();
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
