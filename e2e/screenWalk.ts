/*
 * Drives one browser through two profiles in turn: a fresh one for the pages before sign-in, then
 * one signed in to an account filled with an imported term. At each stop the local check takes a
 * screenshot and adds the inspection's findings to one shared list, which is returned at the end
 * rather than asserted on, so judging them is up to the caller. The stops form a chain: a step
 * starts from the page the step before it left behind, so moving or dropping one can break those
 * after it.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { audit, type ScreenFindings } from './axe';
import { newProfile, openApp, screenshot, signUp } from './harness';
import { middayZone, semesterStudent, useZone } from './studentData';

// Every screen and sheet a student reaches, from the first start to the
// settings, each audited as it stands: a walk a journey runs once per palette
// and window size.

export const PALETTES = ['light', 'dark', 'midnight', 'forest', 'sepia'] as const;
export const WINDOWS = {
  phone: { width: 390, height: 844 },
  laptop: { width: 1280, height: 800 },
} as const;
export type WindowName = keyof typeof WINDOWS;

const MIN = 60_000;

/**
 * textSize and moreContrast also go into the name the screenshots are filed under; inspect does
 * not, so two walks that differ in inspect alone share that name.
 */
export interface WalkOptions {
  /** The browser's text size, in percent of its default; 100 when absent. */
  textSize?: number;
  /** What to look at on each screen; axe-core's audit when absent. */
  inspect?: (page: Page) => Promise<ScreenFindings['findings']>;
  /** The browser asks for more contrast. */
  moreContrast?: boolean;
}

export async function walkEveryScreen(
  browser: Browser,
  theme: (typeof PALETTES)[number],
  windowName: WindowName,
  options: WalkOptions = {},
): Promise<ScreenFindings[]> {
  const found: ScreenFindings[] = [];
  const textSize = options.textSize ?? 100;
  const inspect = options.inspect ?? audit;
  const moreContrast = options.moreContrast ?? false;
  // At 200 percent with more contrast, a dark phone walk gives a11y-phone-dark-text200-contrast;
  // with the defaults it gives a11y-phone-dark.
  const shots = `a11y-${windowName}-${theme}${textSize === 100 ? '' : `-text${textSize}`}${moreContrast ? '-contrast' : ''}`;
  // Waits for nothing itself: the caller first waits for something the new screen shows, or the
  // previous screen could be recorded under this name. The picture is taken first, so it is there
  // even if the inspection throws.
  async function check(page: Page, screen: string): Promise<void> {
    await screenshot(page, shots, screen);
    found.push({ screen, findings: await inspect(page) });
  }
  const viewport = WINDOWS[windowName];
  // as a student's browser setting would: the page's default text size
  const sized = async (context: BrowserContext) => {
    if (textSize === 100) return;
    // An init script acts on pages loaded after it is added, so sized has to run before openApp;
    // it then runs again on the later page.goto loads. The function is sent to the browser as text
    // and cannot see textSize, hence the argument.
    await context.addInitScript((percent: number) => {
      // the script runs before the page's own markup exists
      document.addEventListener('DOMContentLoaded', () => {
        // The percentage is of the browser's default: 200 turns the usual 16px into 32px.
        document.documentElement.style.fontSize = `${percent}%`;
      });
    }, textSize);
  };

  // first start: onboarding and the sign-in form in both of its modes
  {
    const context = await newProfile(browser, { theme, viewport, moreContrast });
    await sized(context);
    const page = await openApp(context);
    await page.getByText('in one place').waitFor();
    await check(page, 'onboarding');
    await page.getByRole('button', { name: 'Next' }).click();
    // Without this wait the second Next could be pressed while the first slide change is still
    // under way.
    await page.getByLabel('Slide 2 of 3').waitFor();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'Get started' }).waitFor();
    await check(page, 'onboarding-last');
    await page.getByRole('button', { name: 'Get started' }).click();
    await page.getByText('Welcome back').waitFor();
    await check(page, 'sign-in');
    await page.getByRole('button', { name: /Create an account/ }).click();
    await page.getByText('Create your account').waitFor();
    await check(page, 'sign-up');
    await context.close();
  }

  // a student some weeks into a term, on a first visit of this browser
  const zone = middayZone();
  const account = await signUp('Ada Student');
  // At 20:15 UTC the zone is Etc/GMT+8 and the local time 12:15, so of the imported daily blocks
  // Latin at 08:30 is over and Statics at 16:00 is still ahead. The account, the import and the
  // browser context must all get the same zone to agree on what today is.
  await useZone(account, zone);
  await semesterStudent(account, zone);
  const context = await newProfile(browser, {
    theme,
    onboarded: true,
    guideSeen: false,
    token: account.token,
    timeZone: zone,
    viewport,
    moreContrast,
  });
  await sized(context);
  // a session logged below ends in the past for the server, as a real one does
  await context.clock.install({ time: Date.now() - 30 * MIN });
  // Opened after the clock is installed, so the page reads the moved time from its start: at 12:15
  // it sees 11:45 and runs on from there.
  const page = await openApp(context, '/');
  const guide = page.getByTestId('get-started');
  await guide.getByText('Rate & let it return').waitFor();
  // Text counts as visible while its panel may still be moving or fading, so a little more time
  // passes before it is pictured and inspected.
  await page.waitForTimeout(400);
  await check(page, 'get-started');
  await guide.getByRole('button', { name: 'Start studying' }).click();
  // Waits until the guide has left the DOM, so that it is not inspected again as part of the home
  // screen.
  await guide.waitFor({ state: 'detached' });

  await page.getByText("Today's blocks").waitFor();
  // The import made this topic due two days ago. Its title may stand on the page more than once,
  // and waitFor throws on several matches without first().
  await page.getByText('Ablative absolute').first().waitFor();
  await check(page, 'home');

  await page.getByRole('tab', { name: 'Schedule' }).click();
  await page.getByText(/sessions? this week/).waitFor();
  await check(page, 'schedule');
  await page.getByRole('button', { name: 'Add a study block' }).click();
  const editor = page.getByTestId('block-editor');
  await editor.getByText('New study block').waitFor();
  await page.waitForTimeout(400);
  await check(page, 'block-editor');
  await editor.getByRole('button', { name: /All subjects/ }).click();
  await editor.getByRole('textbox', { name: 'Search subjects' }).waitFor();
  await check(page, 'block-editor-subjects');
  await page.keyboard.press('Escape');
  // A full load of the schedule leaves neither the subject picker nor the editor open, whichever
  // of them Escape closed.
  await page.goto(new URL('/schedule', page.url()).toString());
  await page.getByText(/sessions? this week/).waitFor();

  await page.getByRole('tab', { name: 'Focus' }).click();
  await page.getByText('Set your intent, then focus').waitFor();
  // Names match as substrings by default, so exact keeps out a button that merely contains the
  // word.
  await page.getByRole('button', { name: 'Latin', exact: true }).click();
  await check(page, 'focus-setup');
  await page.getByRole('button', { name: 'Start 25 min session' }).click();
  await page.getByText('A moment before you begin').waitFor();
  await check(page, 'focus-prayer');
  await page.getByRole('button', { name: 'Amen — start focusing' }).click();
  await page.getByText('of 25 min · in session').waitFor();
  await check(page, 'focus-running');
  // the session bar over the other tabs while the countdown runs
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('floating-timer').waitFor();
  await check(page, 'home-session-bar');
  await page.getByTestId('floating-timer-open').click();
  await page.getByText('of 25 min · in session').waitFor();
  await page.getByRole('button', { name: 'Pause', exact: true }).click();
  await page.getByText('of 25 min · paused').waitFor();
  await check(page, 'focus-paused');
  await page.getByRole('button', { name: 'Finish session' }).click();
  await page.getByText('Close everything.').waitFor();
  await check(page, 'focus-recall');
  await page.getByRole('button', { name: 'Done recalling' }).click();
  await page.getByText('How did that feel?').waitFor();
  await check(page, 'focus-rating');
  await page.getByRole('button', { name: /^Solid/ }).click();
  await page.getByText(/^Logged/).waitFor();
  await check(page, 'focus-summary');

  await page.getByRole('tab', { name: 'Analytics' }).click();
  await page.getByText('This week at a glance').waitFor();
  await page.getByText('Recall trend').waitFor();
  await check(page, 'analytics');

  await page.getByRole('tab', { name: 'Subjects' }).click();
  // The count is that of the subjects semesterStudent imports; adding one there changes this text.
  await page.getByText('5 subjects in your library').waitFor();
  await check(page, 'subjects');

  await page.getByRole('button', { name: /Study plan/ }).click();
  // Relies on the import holding a second plan beside the active one.
  await page.getByText('Other plans').waitFor();
  await check(page, 'plans');
  await page.getByRole('button', { name: 'New study plan' }).click();
  await page.getByTestId('new-plan').getByRole('textbox', { name: 'Name' }).waitFor();
  await page.waitForTimeout(400);
  await check(page, 'plans-new');

  await page.goto(new URL('/profile', page.url()).toString());
  await page.getByText(account.email).waitFor();
  await check(page, 'profile');
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('alertdialog').getByText('Are you sure you want to sign out?').waitFor();
  await check(page, 'profile-sign-out');
  // Cancelled, not confirmed: the notifications screen below still needs the signed-in account.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();

  await page.getByRole('button', { name: 'Notifications' }).click();
  await page.getByText('Scheduled reminders').waitFor();
  await check(page, 'notifications');
  await context.close();
  return found;
}
