/*
 * Checks each palette with the browser's wish for more contrast switched on: axe over the walked
 * screens, HTML_CodeSniffer over two of them, and one muted colour read with the wish off and on.
 * Findings are gathered first and turned into a single report that must be empty, so a failure
 * prints what was found.
 */
import { describe, expect, test } from 'vitest';

import { contrastRatio } from '@/ui/contrast';
import { themes } from '@/ui/theme';

import { blockingReport, saveFindings } from '../axe';
import { browserForFile, newProfile, openApp, rgb, signUp } from '../harness';
import { sniff } from '../htmlCodeSniffer';
import { PALETTES, walkEveryScreen } from '../screenWalk';
import { middayZone, semesterStudent, useZone } from '../studentData';

// A student whose browser asks for more contrast: every text reads at WCAG AA
// in every palette, with no pairing kept as designed, by axe-core on every
// screen and by HTML_CodeSniffer (pa11y's checker) on sign-in and home.

const browser = browserForFile();

/** The colour the sign-in form's "or" divider is drawn in, as "rgb(...)". */
async function dividerColour(theme: string, moreContrast: boolean): Promise<string> {
  // The preference is given when a profile is made, so each reading gets its own.
  const context = await newProfile(browser(), { theme, onboarded: true, moreContrast });
  const page = await openApp(context);
  // Without `exact`, any longer text containing these two letters would match too.
  const or = page.getByText('or', { exact: true });
  await or.waitFor();
  const colour = await or.evaluate((element) => getComputedStyle(element).color);
  await context.close();
  return colour;
}

/**
 * Turns "rgb(255, 128, 0)" into "#ff8000"; the padding makes 0 into "00". It expects three whole
 * numbers, as an alpha part would add digits.
 */
const hex = (colour: string) =>
  `#${(colour.match(/\d+/g) ?? []).map((part) => Number(part).toString(16).padStart(2, '0')).join('')}`;

describe.each(PALETTES)('asking for more contrast in the %s palette', (theme) => {
  test('every screen at phone size has no serious or critical accessibility violation', {
    timeout: 300_000,
  }, async () => {
    const screens = await walkEveryScreen(browser(), theme, 'phone', { moreContrast: true });
    // Saved before the assertion, so the findings are kept when the test fails.
    saveFindings(`phone-${theme}-contrast`, screens);
    expect(blockingReport(screens)).toBe('');
  });

  test('HTML_CodeSniffer finds no WCAG 2 AA error on sign-in and home', async () => {
    const signIn = await newProfile(browser(), { theme, onboarded: true, moreContrast: true });
    const form = await openApp(signIn);
    await form.getByText('Welcome back').waitFor();
    const onSignIn = await sniff(form);
    await signIn.close();

    const zone = middayZone();
    const account = await signUp('Ada Student');
    await useZone(account, zone);
    await semesterStudent(account, zone);
    const signedIn = await newProfile(browser(), {
      theme,
      onboarded: true,
      token: account.token,
      timeZone: zone,
      moreContrast: true,
    });
    const home = await openApp(signedIn);
    await home.getByText("Today's blocks").waitFor();
    // Waits for the student's own data, so the sniffer reads a filled screen.
    await home.getByText('Ablative absolute').first().waitFor();
    const onHome = await sniff(home);
    await signedIn.close();

    expect(
      blockingReport([
        { screen: 'sign-in', findings: onSignIn },
        { screen: 'home', findings: onHome },
      ]),
    ).toBe('');
  });

  test('muted text takes a readable step only when asked for', async () => {
    const palette = themes[theme];
    expect(await dividerColour(theme, false)).toBe(rgb(palette.textMuted));
    const asked = hex(await dividerColour(theme, true));
    // 4.5 to 1 is the WCAG AA minimum for text of normal size.
    expect(contrastRatio(asked, palette.card)).toBeGreaterThanOrEqual(4.5);
  });
});
