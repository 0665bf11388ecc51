import { expect, test } from 'vitest';

import { baseUrl, browserForFile, newProfile, openApp } from '../harness';
import { testNow } from '../testClock';

// The journeys, the pages they open and the backend they talk to read one
// clock: the real one, or the one TEST_NOW starts.

const browser = browserForFile();

test('the page, the backend and the journey agree on the time', async () => {
  const context = await newProfile(browser(), { onboarded: true });
  const page = await openApp(context, '/');
  const pageNow = await page.evaluate(() => Date.now());
  const served = Date.parse((await fetch(`${baseUrl()}/healthz`)).headers.get('date') ?? '');
  const here = Date.now();
  // the Date header is in whole seconds
  expect(Math.abs(served - here)).toBeLessThan(5_000);
  expect(Math.abs(pageNow - here)).toBeLessThan(5_000);
  const at = testNow();
  if (at !== undefined) {
    // the run started at TEST_NOW, and this file runs within its first hour
    expect(here).toBeGreaterThanOrEqual(at);
    expect(here - at).toBeLessThan(3_600_000);
  }
  await context.close();
});
