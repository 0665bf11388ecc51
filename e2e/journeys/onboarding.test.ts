/*
 * Drives the first start of the app in a real browser, from the opening slide to the sign-in
 * screen. Every test starts from a new profile, because the app stores a flag once onboarding is
 * over and a used profile would go straight to sign-in. The tests reach the end by different ways:
 * button by button, through "Skip", by wheel scrolling, and at several window sizes. Slide labels
 * and button names tell a test where it is, so each step waits for them before it goes on.
 */
import { describe, expect, test } from 'vitest';

import { ONBOARDED_KEY } from '../../app/src/platform/storageKeys';
import { browserForFile, newProfile, openApp, screenshot, storedItem } from '../harness';

const browser = browserForFile();

describe.each(['light', 'dark'])('first start in the %s palette', (theme) => {
  const journey = `onboarding-${theme}`;

  test('pages through the slides and finishes at sign-in, for good', async () => {
    const context = await newProfile(browser(), { theme });
    const page = await openApp(context);

    // The address is polled because the app may still be moving to the slides when the page has
    // opened.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/onboarding');
    await page.getByText('in one place').waitFor();
    await screenshot(page, journey, '1-subjects');

    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByLabel('Slide 2 of 3').waitFor();
    // Asks for exactly one "Next": a second one left behind by the slide change would fail here
    // and make the click below ambiguous.
    await expect.poll(() => page.getByRole('button', { name: 'Next' }).count()).toBe(1);
    await screenshot(page, journey, '2-sessions');

    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByLabel('Slide 3 of 3').waitFor();
    await page.getByRole('button', { name: 'Get started' }).waitFor();
    await screenshot(page, journey, '3-focus');

    await page.getByRole('button', { name: 'Get started' }).click();
    await page.getByText('Welcome back').waitFor();
    // A single read is enough here, since the sign-in text has already been waited for.
    expect(new URL(page.url()).pathname).toBe('/sign-in');
    await screenshot(page, journey, '4-sign-in');

    // The reload shows that the finish was stored: a start that forgot it would bring back the
    // slides instead of "Welcome back".
    await page.reload();
    await page.getByText('Welcome back').waitFor();
    expect(new URL(page.url()).pathname).toBe('/sign-in');
    await context.close();
  });
});

test('"Skip" on the first slide goes straight to sign-in and onboarding stays done after a reload', async () => {
  const context = await newProfile(browser());
  const page = await openApp(context);

  await page.getByText('in one place').waitFor();
  await page.getByText('Skip', { exact: true }).click();
  await page.getByText('Welcome back').waitFor();
  expect(await storedItem(page, ONBOARDED_KEY)).toBe('1');

  // Goes to the root address instead of reloading /sign-in, so the app has to choose the first
  // screen again from what it stored.
  await page.goto(new URL('/', page.url()).toString());
  await page.getByText('Welcome back').waitFor();
  expect(new URL(page.url()).pathname).toBe('/sign-in');
  await context.close();
});

test('swiping back from the last slide turns "Get started" back into "Next"', async () => {
  const context = await newProfile(browser());
  const page = await openApp(context);
  await page.getByText('in one place').waitFor();

  // A horizontal wheel moves the pager like a swipe; snapping settles it on a page.
  const pager = page.getByText('in one place');
  // Wheel events go to whatever lies under the mouse, so the pointer has to rest on the pager
  // first.
  await pager.hover();
  // One long scroll passes the second slide and ends on the last; no button is clicked on the way.
  await page.mouse.wheel(2000, 0);
  await page.getByLabel('Slide 3 of 3').waitFor();
  await page.getByRole('button', { name: 'Get started' }).waitFor();

  // A negative distance scrolls back, and it has to settle one slide back, on the second, not on
  // the first.
  await page.mouse.wheel(-390, 0);
  await page.getByLabel('Slide 2 of 3').waitFor();
  await page.getByRole('button', { name: 'Next' }).waitFor();
  // Finding "Next" is not enough, as both buttons could be there at once; the count shows that
  // "Get started" has gone.
  await expect.poll(() => page.getByRole('button', { name: 'Get started' }).count()).toBe(0);
  await context.close();
});

describe.each([
  ['a laptop', { width: 1280, height: 800 }],
  ['a short laptop window', { width: 1366, height: 640 }],
  ['a phone', { width: 390, height: 844 }],
])('on %s', (_what, viewport) => {
  test('each slide shows its title, highlight and text within the window, and its button', async () => {
    const context = await newProfile(browser(), { viewport });
    const page = await openApp(context);
    const slides = [
      ['All your subjects,', 'in one place', 'Organize every subject with its own colour'],
      ['Plan sessions that', 'repeat', 'Schedule study blocks on the days that suit you'],
      ['Focus, with a', 'calm start', 'Begin each session with a short prayer'],
    ];
    for (const [index, words] of slides.entries()) {
      await page.getByLabel(`Slide ${index + 1} of 3`).waitFor();
      for (const text of words) {
        // The box is measured in window pixels, so scrolled-away or cut-off text shows up as an
        // edge outside the window.
        const box = await page.getByText(text).boundingBox();
        expect(box, text).not.toBeNull();
        // Not reached with a null box, because the check above has already thrown; it narrows the
        // type for the lines below.
        if (!box) continue;
        expect(box.y, text).toBeGreaterThanOrEqual(0);
        expect(box.y + box.height, text).toBeLessThanOrEqual(viewport.height);
        // the slide in view, not its neighbour
        expect(box.x, text).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width, text).toBeLessThanOrEqual(viewport.width);
      }
      const next = page.getByRole('button', { name: index === 2 ? 'Get started' : 'Next' });
      const button = await next.boundingBox();
      // A missing button leaves null here, which the number comparison rejects, so this line also
      // checks that the button is there.
      expect(button && button.y + button.height).toBeLessThanOrEqual(viewport.height);
      await screenshot(page, `onboarding-${viewport.width}x${viewport.height}`, `${index + 1}`);
      // The last slide is not clicked, as "Get started" would leave the slides.
      if (index < 2) await next.click();
    }
    await context.close();
  });
});
