/*
 * Walks the app's screens in a phone-sized window with the light palette and a text size of 200,
 * applying textOutsideWindow on the way, and checks the resulting report.
 */
import { expect, test } from 'vitest';

import { blockingReport } from '../axe';
import { browserForFile } from '../harness';
import { walkEveryScreen } from '../screenWalk';
import { textOutsideWindow } from '../textFit';

const browser = browserForFile();

test('at twice the browser’s text size every screen keeps its words within the window', {
  timeout: 300_000,
}, async () => {
  const screens = await walkEveryScreen(browser(), 'light', 'phone', {
    textSize: 200,
    inspect: textOutsideWindow,
  });
  expect(blockingReport(screens)).toBe('');
});
