/*
 * Checks that a focus session outlives its tab. The first test closes a running session and
 * reopens it later, where the time left must account for the gap. The second rates a session
 * offline, closes the tab and lets a new one deliver the queued log. Both close only the page and
 * keep the browser context, because the context holds the local storage and the clock that the
 * next page picks up.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';

import { CHANGE_KEY_PREFIX } from '../../app/src/data/offline/storageKeys';
import { browserForFile, newProfile, openApp, screenshot, signUp } from '../harness';
import { addSubject, installClock, openFocus, remaining, serverSessions, startButton } from './focusHelpers';

const browser = browserForFile();

const MIN = 60_000;
const DAY = 24 * 60 * MIN;

/** Session logs the saved cache still holds as queued. */
function savedQueuedLogs(page: Page): Promise<number> {
  // The callback runs inside the page and cannot see this module's constants, so the prefix is
  // handed over as an argument.
  return page.evaluate((prefix) => {
    // each queued change is its own item
    const changes = Object.keys(localStorage)
      .filter((key) => key.startsWith(prefix))
      .map(
        (key) =>
          JSON.parse(localStorage.getItem(key) ?? '{}') as {
            mutationKey?: unknown;
            state?: { status?: string };
          },
      );
    // Arrays compare by identity in JavaScript, so the mutation key is compared as JSON text. Only
    // changes still pending count; other kinds of change under the same prefix are left out.
    return changes.filter(
      (m) => JSON.stringify(m.mutationKey) === '["session","create"]' && m.state?.status === 'pending',
    ).length;
  }, CHANGE_KEY_PREFIX);
}

test('a session survives closing the tab: opened again five minutes later it shows the time gone by', async () => {
  const account = await signUp();
  await addSubject(account, 'Organic Chemistry', 'mint');
  const context = await newProfile(browser(), { onboarded: true, token: account.token });
  const start = Date.now() - 30 * MIN;
  await installClock(context, start);
  let page = await openApp(context, '/focus');
  await openFocus(page);
  await page.getByRole('button', { name: 'Organic Chemistry' }).waitFor();
  await page.getByRole('switch', { name: 'Begin with a prayer' }).click();
  await startButton(page, 25).click();
  await page.getByText('of 25 min · in session').waitFor();
  await page.clock.runFor(MIN);
  await expect.poll(() => remaining(page)).toBe('24:00');
  // Read from the page, whose clock runs about half an hour behind the real one; the test's own
  // `Date.now()` would make the gap far too long.
  const closedAt = await page.evaluate(() => Date.now());
  await page.close();

  // The clock moves while no page is open, so no timer of the app can count these five minutes.
  // The new page has to work them out from what was saved.
  await context.clock.setSystemTime(closedAt + 5 * MIN);
  page = await openApp(context, '/focus');
  await page.getByText('of 25 min · in session').waitFor();
  // 25:00 less one minute before closing and five while closed
  // a second or two may pass while the page opens
  expect(await remaining(page)).toMatch(/^(19:00|18:5[89])$/);
  await screenshot(page, 'focus-survives', 'reopened');
  await context.close();
});

test('a session rated offline reaches the server once, on the day it was studied, after the tab was closed', async () => {
  const account = await signUp();
  await addSubject(account, 'Linear Algebra', 'lavender');
  const context = await newProfile(browser(), { onboarded: true, token: account.token });
  // studied two days ago; the network returns today
  const studied = Date.now() - 2 * DAY;
  await installClock(context, studied);
  let page = await openApp(context, '/focus');
  await openFocus(page);
  await page.getByRole('button', { name: 'Linear Algebra' }).waitFor();
  await page.getByRole('switch', { name: 'Begin with a prayer' }).click();
  await page.getByRole('button', { name: '15 min' }).click();
  await startButton(page, 15).click();
  await page.clock.runFor(15 * MIN);
  await page.getByRole('button', { name: 'Skip', exact: true }).click();

  // The network goes before the rating is pressed, since rating is the step that creates the log.
  // It therefore has to wait in the queue.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Solid Push it further out' }).click();
  await page.getByText('Logged 15 of 15 min').waitFor();
  await screenshot(page, 'focus-survives', 'summary-offline');
  expect(await savedQueuedLogs(page)).toBe(1);
  // This request comes from the test process and not from the page, so it gets through while the
  // context is offline.
  expect(await serverSessions(account)).toEqual([]);
  // Closed before the network returns, so the page that made the log cannot send it. Only the
  // saved copy is left to deliver it.
  await page.close();

  await context.setOffline(false);
  await context.clock.setSystemTime(Date.now());
  // Opened on the home tab, which shows that delivery does not depend on visiting the focus tab.
  page = await openApp(context, '/');
  await expect.poll(async () => (await serverSessions(account)).length, { timeout: 20_000 }).toBe(1);
  await page.waitForLoadState('networkidle');
  const sessions = await serverSessions(account);
  expect(sessions).toHaveLength(1);
  expect(sessions[0]).toMatchObject({ subjectName: 'Linear Algebra', recallRating: 'solid' });
  // logged when the countdown ended, two days ago, not when it reached the server
  const completedAt = Date.parse(sessions[0]?.completedAt ?? '');
  // The expected moment is the start plus the 15 minutes run, with one minute of slack for the
  // clicks. A log stamped on arrival would be off by nearly two days.
  expect(Math.abs(completedAt - (studied + 15 * MIN))).toBeLessThan(MIN);
  await context.close();
});
