import { expect, test } from 'vitest';

import { browserForFile, newProfile, openApp, rgb, rootBackground, screenshot } from '../harness';

const browser = browserForFile();

// Stored choice → the screen background drawn. Anything that is not one of
// the five names, including a different capitalisation, leaves the dark start.
test.each([
  ['light', '#F5F4EE'],
  ['dark', '#141412'],
  ['midnight', '#0F1420'],
  ['forest', '#101711'],
  ['sepia', '#F3EAD9'],
  ['Sepia', '#141412'],
  ['purple', '#141412'],
  [undefined, '#141412'],
])('stored theme %s draws %s', async (stored, background) => {
  const context = await newProfile(browser(), { theme: stored, onboarded: true });
  const page = await openApp(context);
  await page.getByText('Welcome back').waitFor();
  await expect.poll(() => rootBackground(page)).toBe(rgb(background));
  await screenshot(page, 'theme', `sign-in-${stored ?? 'none'}`);
  await context.close();
});
