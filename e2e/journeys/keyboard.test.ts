/*
 * Drives the app in a real browser by key presses and checks where the focus lands, how it is
 * drawn and what is announced. One long journey runs once per palette, from sign-in through a
 * focus session to the block editor; a short one covers a dialog closed with Escape. Both press
 * Tab and then read the page's active element, so each step starts from wherever the one before
 * left the focus, and the order of steps matters. The countdown runs on a clock installed before
 * the page opens, which the test winds forward instead of waiting.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';

import { themes } from '@/ui/theme';
import { browserForFile, newProfile, openApp, rgb, screenshot, signUp } from '../harness';
import { addSubject, installClock, openFocus, remaining, serverSessions } from './focusHelpers';

const browser = browserForFile();

/**
 * One minute in milliseconds, the unit that `Date.now()` and the page clock's `runFor` count in.
 */
const MIN = 60_000;

/**
 * `focused` returns this without `within`, since a function cannot come back out of
 * `page.evaluate`; the list of test ids in `path` takes its place.
 */
interface Focused {
  name: string;
  role: string;
  outline: string;
  /** Inside the element marked with this test id. */
  within: (testId: string) => boolean;
}

/** The element that has the keyboard's focus, named as a screen reader would read it (near enough). */
async function focused(page: Page): Promise<Omit<Focused, 'within'> & { path: string[] }> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    // With nothing focused the browser reports the body or null. The empty name lets `tabTo` step
    // over such a stop instead of failing on it.
    if (!element || element === document.body) return { name: '', role: '', outline: '', path: [] };
    const style = getComputedStyle(element);
    const path: string[] = [];
    // Collects test ids from the element outwards, its own first, so a caller can tell whether the
    // focus is inside a container by looking for that container's id.
    for (let node: HTMLElement | null = element; node; node = node.parentElement) {
      const id = node.getAttribute('data-testid');
      if (id) path.push(id);
    }
    // the words of its text nodes, a space between each, as a screen reader runs them together
    const words: string[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) words.push(node.textContent ?? '');
    const text = words
      .join(' ')
      // icon glyphs: hidden from screen readers, so not part of what they read
      .replace(/[\uE000-\uF8FF]/g, '')
      .replace(/\s+/g, ' ')
      .trim();
    // An aria-label wins, even an empty one, because `??` passes over only null and undefined. A
    // field without one goes by its placeholder, and what was typed into it is never its name;
    // other elements go by their text.
    const name =
      element.getAttribute('aria-label') ??
      (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement
        ? (element.placeholder ?? '')
        : text);
    // The role falls back to the tag name, such as "button". The outline is joined as style,
    // width, colour, the same order in which `ring` is written, so the two compare as plain
    // strings.
    return {
      name,
      role: element.getAttribute('role') ?? element.tagName.toLowerCase(),
      outline: `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`,
      path,
    };
  });
}

async function tab(page: Page, times = 1): Promise<Awaited<ReturnType<typeof focused>>> {
  // The focus is read once, after the last press; the stops in between are not reported.
  for (let i = 0; i < times; i += 1) await page.keyboard.press('Tab');
  return focused(page);
}

/** Presses Tab until the focus reaches a control of this name; the names passed on the way come back. */
async function tabTo(page: Page, name: string | RegExp, limit = 40): Promise<string[]> {
  const passed: string[] = [];
  // Tab is pressed before the first look, so a control that already has the focus does not count
  // as reached until the walk comes round to it again.
  for (let i = 0; i < limit; i += 1) {
    const now = await tab(page);
    // A string must equal the whole name, while a RegExp may match part of it, which suits labels
    // whose ending varies. Give it no `g` flag: `test` would then remember its position from one
    // stop to the next.
    if (typeof name === 'string' ? now.name === name : name.test(now.name)) return passed;
    passed.push(now.name);
  }
  // The names passed show the real tab order, which tells a control that was renamed from one that
  // cannot be reached.
  throw new Error(`Tab never reached ${String(name)}; it passed ${passed.join(' | ')}`);
}

/**
 * Gives an empty string while the element does not exist, so callers that poll keep waiting
 * instead of throwing.
 */
const announced = (page: Page) =>
  page.evaluate(() => document.getElementById('quorin-announcer')?.textContent ?? '');

describe.each(['light', 'dark'] as const)('by keyboard alone, in the %s palette', (theme) => {
  const ring = `solid 2px ${rgb(themes[theme].ink)}`;

  test('a student signs in, runs a focus session and plans a block', { timeout: 180_000 }, async () => {
    const account = await signUp('Ada Student');
    await addSubject(account, 'Optics', 'blue');
    await addSubject(account, 'Statics', 'peach');
    const context = await newProfile(browser(), { theme, onboarded: true, guideSeen: true });
    // The page's clock starts an hour back. The 2 + 5 + 10 = 17 minutes wound forward below
    // therefore never take it past real time.
    await installClock(context, Date.now() - 60 * MIN);
    const page = await openApp(context, '/');
    await page.getByText('Welcome back').waitFor();

    // the form in reading order, each stop with the ring in the palette's ink
    const order: string[] = [];
    for (let i = 0; i < 6; i += 1) {
      const stop = await tab(page);
      // The stop's name goes along as the message, so a missing ring says which control lacks it.
      expect(stop.outline, stop.name).toBe(ring);
      order.push(stop.name);
    }
    expect(order).toEqual([
      'Email',
      'Password',
      'Show password',
      'Sign in',
      'Continue with Google',
      'New here? Create an account',
    ]);
    // Six Tabs ended on the sixth stop, the "Create an account" link; four steps back lead to the
    // second, Password.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect((await focused(page)).name).toBe('Password');
    // Typed keys go to whatever has the focus, so the check just above also guards against the
    // password landing in another field.
    await page.keyboard.type(account.password);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.type(account.email);
    // From Email, two Tabs pass Password and land on the eye.
    await tab(page, 2);
    // Space works the eye as Enter does
    await page.keyboard.press('Space');
    // The button keeps the focus while its name turns from "Show password" to "Hide password".
    expect((await focused(page)).name).toBe('Hide password');
    await screenshot(page, `keyboard-${theme}`, '1-sign-in');
    await tab(page);
    await page.keyboard.press('Enter');
    await page.getByText("Today's blocks").waitFor();

    // the focus tab, reached from the tab bar
    await tabTo(page, 'Focus');
    await page.keyboard.press('Enter');
    await openFocus(page);
    await tabTo(page, 'What should you be able to do after?');
    await page.keyboard.type('Explain refraction without notes');
    await tabTo(page, 'Statics');
    await page.keyboard.press('Space');
    expect(await page.getByRole('button', { name: 'Statics' }).getAttribute('aria-pressed')).toBe('true');
    await tabTo(page, '15 min');
    await page.keyboard.press('Enter');
    await tabTo(page, 'Begin with a prayer');
    await page.keyboard.press('Space');
    // The switch is expected to start on, so a single Space leaves it "false".
    expect(await page.getByRole('switch', { name: 'Begin with a prayer' }).getAttribute('aria-checked')).toBe(
      'false',
    );
    await tabTo(page, 'Start 15 min session');
    await page.keyboard.press('Enter');

    // the countdown: paused and resumed from the keyboard, and told to a screen reader now and then
    await page.getByText('of 15 min · in session').waitFor();
    await tabTo(page, 'Pause');
    await screenshot(page, `keyboard-${theme}`, '2-countdown');
    await page.keyboard.press('Space');
    await page.getByText('of 15 min · paused').waitFor();
    // The focus has to stay on the button as its name changes: the Enter further down resumes the
    // session with no Tab in between.
    expect((await focused(page)).name).toBe('Resume');
    await expect.poll(() => announced(page)).toBe('Paused, 15 minutes left');
    // Two minutes that pass during the pause must not count, so the full 15:00 is still left.
    await page.clock.runFor(2 * MIN);
    expect(await remaining(page)).toBe('15:00');
    await page.keyboard.press('Enter');
    await page.getByText('of 15 min · in session').waitFor();
    await expect.poll(() => announced(page)).toBe('15 minutes left');
    // Five of the 15 minutes gone leaves 10, and running those 10 as well ends the countdown.
    await page.clock.runFor(5 * MIN);
    await expect.poll(() => announced(page)).toBe('10 minutes left');
    await page.clock.runFor(10 * MIN);

    // each new step of the session takes the focus to its heading, so nothing is lost
    await page.getByText('Close everything.').waitFor();
    // Polled, because the focus may move a moment after the new step's text appears.
    await expect.poll(async () => (await focused(page)).name).toBe('Recall');
    await tabTo(page, 'What do you remember?');
    await page.keyboard.type('Snell, then the critical angle');
    await tabTo(page, 'Done recalling');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await focused(page)).name).toBe('How did that feel?');
    await tabTo(page, /^Solid/);
    await page.keyboard.press('Enter');
    await page.getByText('Logged 15 of 15 min').waitFor();
    await expect.poll(async () => (await focused(page)).name).toBe('Done');
    await expect.poll(async () => (await serverSessions(account)).length).toBe(1);
    const [session] = await serverSessions(account);
    expect(session).toMatchObject({
      subjectName: 'Statics',
      recallText: 'Snell, then the critical angle',
      recallRating: 'solid',
    });

    // the block editor: opened, worked and closed with Escape, the focus back where it was
    await tabTo(page, 'Schedule');
    await page.keyboard.press('Enter');
    await page.getByText(/sessions? this week/).waitFor();
    await tabTo(page, 'Add a study block');
    await page.keyboard.press('Enter');
    const editor = page.getByTestId('block-editor');
    await editor.getByText('New study block').waitFor();
    // One Tab after opening must land inside the editor, not on a control of the screen behind it.
    const first = await tab(page);
    expect(first.path).toContain('block-editor');
    const saturday = editor.getByRole('checkbox', { name: 'Saturday' });
    // Whether Saturday starts ticked depends on the day the test runs, so the check is that Space
    // flips it, whichever way it stood.
    const wasTicked = (await saturday.getAttribute('aria-checked')) === 'true';
    await tabTo(page, 'Saturday');
    await page.keyboard.press('Space');
    expect(await saturday.getAttribute('aria-checked')).toBe(wasTicked ? 'false' : 'true');
    await screenshot(page, `keyboard-${theme}`, '3-editor');
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });
    // The Enter that follows opens the editor again, which works only if the focus is back on this
    // button.
    await expect.poll(async () => (await focused(page)).name).toBe('Add a study block');

    // and planned for real: Monday at 7:05 PM
    await page.keyboard.press('Enter');
    await editor.getByText('New study block').waitFor();
    await tabTo(page, 'Hour');
    await page.keyboard.type('7');
    // A single Tab leads from the hour to the minutes, so "7" and "05" fill two fields.
    await tab(page);
    await page.keyboard.type('05');
    await tabTo(page, 'PM');
    await page.keyboard.press('Enter');
    // a new block starts on the day the schedule shows, today: on a Monday, Monday is ticked already
    const monday = editor.getByRole('checkbox', { name: 'Monday' });
    await tabTo(page, 'Monday');
    if ((await monday.getAttribute('aria-checked')) !== 'true') await page.keyboard.press('Space');
    expect(await monday.getAttribute('aria-checked')).toBe('true');
    await tabTo(page, /^Save block · /);
    await page.keyboard.press('Enter');
    await editor.waitFor({ state: 'detached' });
    await page.getByText(/^\d+ sessions? this week$/).waitFor();
    await context.close();
  });
});

test('Escape answers a dialog with its cancel button and gives the focus back', async () => {
  const account = await signUp('Ada Student');
  const context = await newProfile(browser(), { onboarded: true, token: account.token });
  const page = await openApp(context, '/profile');
  await page.getByText(account.email).waitFor();
  await tabTo(page, 'Sign out');
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('alertdialog');
  await dialog.getByText('Are you sure you want to sign out?').waitFor();
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  await expect.poll(async () => (await focused(page)).name).toBe('Sign out');
  // Still on the profile screen: Escape closed the dialog without signing out.
  expect(new URL(page.url()).pathname).toBe('/profile');
  await context.close();
});
