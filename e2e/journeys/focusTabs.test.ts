/*
 * Opens the focus tab twice in one browser context, so that both pages share storage and a single
 * clock. The first test keeps both tabs open and checks that they show the same time, end together
 * and produce one log, whichever tab rates the session. The second closes the tab that started the
 * session and expects the other to finish it. Moving the clock through either page moves it for
 * both.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';

import { TIMER_KEY } from '../../app/src/platform/storageKeys';
import { browserForFile, newProfile, openApp, screenshot, signUp, storedItem } from '../harness';
import { addSubject, installClock, openFocus, remaining, serverSessions, startButton } from './focusHelpers';

const browser = browserForFile();

const MIN = 60_000;

/**
 * Gives null once nothing is stored under the timer's key, which is how the first test sees that
 * the session was let go.
 */
const savedSession = (page: Page) => storedItem(page, TIMER_KEY);

/** Starts a 15-minute session without the prayer on a page of the focus tab. */
async function startFifteen(page: Page): Promise<void> {
  await openFocus(page);
  await page.getByRole('button', { name: 'Optics' }).waitFor();
  // Turns the prayer off, so the start button goes directly to the countdown awaited below.
  await page.getByRole('switch', { name: 'Begin with a prayer' }).click();
  await page.getByRole('button', { name: '15 min' }).click();
  await startButton(page, 15).click();
  await page.getByText('of 15 min · in session').waitFor();
}

test('a second tab follows the session of the first to its end, and the session is logged once', async () => {
  const account = await signUp();
  await addSubject(account, 'Optics', 'blue');
  const context = await newProfile(browser(), { onboarded: true, token: account.token });
  await installClock(context, Date.now() - 30 * MIN);
  const first = await openApp(context, '/focus');
  await startFifteen(first);
  await first.clock.runFor(MIN);

  const second = await openApp(context, '/focus');
  await second.getByText('of 15 min · in session').waitFor();
  // One minute of 15 has gone, which gives 14:00. The clock keeps ticking between the manual
  // steps, so up to two seconds less is accepted.
  expect(await remaining(second)).toMatch(/^(14:00|13:5[89])$/);
  await screenshot(second, 'focus-tabs', 'second-follows');
  await first.clock.runFor(5 * MIN);
  // 15 less the one and the five minutes run so far is nine. The second tab is polled because it
  // has to catch up with the first.
  await expect.poll(() => remaining(second)).toMatch(/^(09:00|08:5[89])$/);
  expect(await remaining(first)).toMatch(/^(09:00|08:5[89])$/);

  // the first tab's countdown ends; the second stops with it
  await first.clock.runFor(9 * MIN);
  await first.getByText('Close everything.').waitFor();
  await second.getByText('Close everything.').waitFor();

  // rated in the second tab: the first lets the session go and writes nothing back
  await second.getByRole('button', { name: 'Skip', exact: true }).click();
  await second.getByRole('button', { name: 'Okay Hold the pace' }).click();
  await second.getByText('Logged 15 of 15 min').waitFor();
  await first.getByText('Set your intent, then focus').waitFor();
  await expect.poll(async () => (await serverSessions(account)).length, { timeout: 20_000 }).toBe(1);
  // Both tabs must fall quiet before the final count, since either of them could still be sending
  // a log of its own.
  await first.waitForLoadState('networkidle');
  await second.waitForLoadState('networkidle');
  expect(await serverSessions(account)).toHaveLength(1);
  // Read from the tab that did not rate: a session written back by it would still be stored here.
  expect(await savedSession(first)).toBeNull();
  await context.close();
});

test('when the tab running a session is closed, the tab left ends it and logs it once', async () => {
  const account = await signUp();
  await addSubject(account, 'Optics', 'blue');
  const context = await newProfile(browser(), { onboarded: true, token: account.token });
  await installClock(context, Date.now() - 30 * MIN);
  const first = await openApp(context, '/focus');
  await startFifteen(first);
  const second = await openApp(context, '/focus');
  await second.getByText('of 15 min · in session').waitFor();
  await first.close();

  // The full 15 minutes run with only the second tab open, so no timer of the first can end the
  // session.
  await second.clock.runFor(15 * MIN);
  // past the end it waits a moment for the tab that ran it, then ends the session itself
  await second.clock.runFor(5000);
  await second.getByText('Close everything.').waitFor();
  // The first skip passes over the recall note and the next one over the rating. A session without
  // either is still logged.
  await second.getByRole('button', { name: 'Skip', exact: true }).click();
  await second.getByRole('button', { name: 'Skip', exact: true }).click();
  await second.getByText('Logged 15 of 15 min').waitFor();
  await expect.poll(async () => (await serverSessions(account)).length, { timeout: 20_000 }).toBe(1);
  await second.waitForLoadState('networkidle');
  expect(await serverSessions(account)).toHaveLength(1);
  await context.close();
});
