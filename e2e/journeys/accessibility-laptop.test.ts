/*
 * Walks the screens at laptop size in one test per palette. Findings are saved before the
 * assertion, so a failing palette still leaves them on record.
 */
import { describe, expect, test } from 'vitest';

import { blockingReport, saveFindings } from '../axe';
import { browserForFile } from '../harness';
import { keptPairing } from '../keptPairings';
import { PALETTES, walkEveryScreen } from '../screenWalk';

const browser = browserForFile();

describe.each(PALETTES)('every screen at laptop size in the %s palette', (theme) => {
  test('has no serious or critical accessibility violation', { timeout: 300_000 }, async () => {
    const screens = await walkEveryScreen(browser(), theme, 'laptop');
    saveFindings(`laptop-${theme}`, screens);
    // Comparing with an empty string makes a failure print the report itself.
    expect(blockingReport(screens, (finding) => keptPairing(theme, finding) !== undefined)).toBe('');
  });
});
