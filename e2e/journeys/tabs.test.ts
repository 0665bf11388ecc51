/*
 * Presses through the tab bar in both palettes and checks that address, screen title and selected
 * mark agree after each press. A separate test opens a tab address without a session and expects
 * the sign-in screen.
 */
import { describe, expect, test } from 'vitest';

import { browserForFile, newProfile, openApp, screenshot, signUp } from '../harness';

const browser = browserForFile();

// Tab label on the bar, the address it opens, and the title its screen shows.
const TABS = [
  ['Schedule', '/schedule', 'Schedule'],
  ['Focus', '/focus', 'Focus'],
  ['Analytics', '/analytics', 'Analytics'],
  ['Subjects', '/subjects', 'Subjects'],
  ['Home', '/', 'Quorin'],
] as const;

describe.each(['light', 'dark'])('the tab bar in the %s palette', (theme) => {
  test('reaches every tab, marks the shown one, and a press on it changes nothing', async () => {
    const account = await signUp();
    const context = await newProfile(browser(), { theme, onboarded: true, token: account.token });
    const page = await openApp(context);
    const bar = page.getByRole('navigation').getByRole('tablist');
    await bar.getByRole('tab', { name: 'Home' }).waitFor();

    // One page serves the whole loop, so each tab is reached from the one before it, ending at
    // Home.
    for (const [label, address, title] of TABS) {
      const tab = bar.getByRole('tab', { name: label });
      await tab.click();
      await expect.poll(() => new URL(page.url()).pathname).toBe(address);
      await page.getByText(title, { exact: true }).first().waitFor();
      expect(await tab.getAttribute('aria-selected')).toBe('true');
      // The count includes the tab just pressed, so 1 means that no other tab is marked.
      const others = await bar.locator('[role="tab"][aria-selected="true"]').count();
      expect(others).toBe(1);
      await screenshot(page, `tabs-${theme}`, label.toLowerCase());

      // Pressing the tab already shown must leave the address as it is.
      await tab.click();
      expect(new URL(page.url()).pathname).toBe(address);
    }
    await context.close();
  });
});

// The profile has no token but is marked as onboarded, so sign-in is what appears, not the
// introduction slides.
test('signed out, a tab address sends the student to sign-in', async () => {
  const context = await newProfile(browser(), { onboarded: true });
  const page = await openApp(context, '/schedule');
  await page.getByText('Welcome back').waitFor();
  expect(new URL(page.url()).pathname).toBe('/sign-in');
  await context.close();
});
