import type { Locator, Page } from 'playwright-core';
import { expect, test } from 'vitest';

import { PRAYER_FIRST_KEY } from '../../app/src/platform/storageKeys';
import { type Account, browserForFile, newProfile, openApp, screenshot, signUp } from '../harness';
import { addBlock, addSubject } from '../studentData';

const browser = browserForFile();

// Every screen is drawn in one frame: a header landmark, a main landmark, and
// a scroll area whose end comes out from under whatever floats over the bottom.

// Name, address, and whether the tab bar shows (the profile draws a copy of it).
const SCREENS = [
  ['home', '/', true],
  ['schedule', '/schedule', true],
  ['analytics', '/analytics', true],
  ['subjects', '/subjects', true],
  ['profile', '/profile', true],
  ['plans', '/plans', false],
  ['notifications', '/notifications', false],
] as const;

/** Enough records that every screen scrolls on a phone. */
async function busyStudent(): Promise<Account> {
  const account = await signUp();
  const names = ['Circuit Theory', 'Statics', 'Organic Chemistry', 'History', 'Calculus', 'Latin'] as const;
  for (const [i, name] of names.entries()) {
    const subject = await addSubject(account, name, 'mint');
    await addBlock(account, subject, `0${i + 1}:00`, 30);
  }
  return account;
}

async function top(locator: Locator): Promise<number> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('the element has no box');
  return found.y;
}

/** Scrolls the shown screen to its end; the bottom edge of its last content. */
async function endOfContent(page: Page): Promise<number> {
  const main = page.locator('main:visible');
  await expect.poll(() => main.count()).toBe(1);
  return main.evaluate((element) => {
    for (let node = element.parentElement; node; node = node.parentElement) {
      if (node.scrollHeight > node.clientHeight) node.scrollTop = node.scrollHeight;
    }
    const last = element.lastElementChild ?? element;
    return last.getBoundingClientRect().bottom;
  });
}

test('each screen has one header and one main area, and its end clears the tab bar', async () => {
  const account = await busyStudent();
  const context = await newProfile(browser(), { onboarded: true, token: account.token });
  const page = await openApp(context, '/');
  for (const [name, address, withBar] of SCREENS) {
    await page.goto(new URL(address, page.url()).toString());
    await page.locator('main:visible').waitFor();
    expect(await page.locator('header:visible').count(), name).toBe(1);
    const end = await endOfContent(page);
    const bar = page.getByRole('tablist').filter({ has: page.getByRole('tab', { name: 'Home' }) });
    expect(await bar.isVisible(), name).toBe(withBar);
    const edge = withBar ? await top(bar) : (page.viewportSize()?.height ?? 0);
    expect(end, name).toBeLessThanOrEqual(edge);
  }
  await context.close();
});

test('while a session runs, the end of every other screen comes out from under the session bar', async () => {
  const account = await busyStudent();
  const context = await newProfile(browser(), {
    onboarded: true,
    token: account.token,
    stored: { [PRAYER_FIRST_KEY]: '0' },
  });
  const page = await openApp(context, '/focus');
  await page.getByRole('button', { name: 'Start 25 min session' }).click();
  await page.getByTestId('focus-remaining').waitFor();

  for (const [name, address] of SCREENS) {
    // the running session is saved on the device, so it is there again after the load
    await page.goto(new URL(address, page.url()).toString());
    const sessionBar = page.getByTestId('floating-timer');
    await sessionBar.waitFor();
    const end = await endOfContent(page);
    expect(end, name).toBeLessThanOrEqual(await top(sessionBar));
    await screenshot(page, 'frame', `${name}-end-under-session`);
  }
  await context.close();
});
