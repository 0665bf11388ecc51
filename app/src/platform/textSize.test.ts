/*
 * Checks how inBrowserTextSize turns numeric sizes into rem, caps them or leaves them alone. The
 * table compares flattened results; the last test covers untouched properties and styles with
 * nothing to convert.
 */
import { StyleSheet, type TextStyle } from 'react-native';

import { inBrowserTextSize, type TextScaling } from './textSize';

/**
 * The converted sizes come after the original style in an array, so flattening lets them win.
 */
const drawn = (style: TextStyle, scaling: TextScaling = {}) =>
  StyleSheet.flatten(inBrowserTextSize(style, scaling)) as Record<string, unknown>;

describe('text sizes in the browser’s text size', () => {
  // For the capped text, 52 / 16 gives 3.25rem and 52 × 1.2 the 62.4px limit.
  it.each<[string, TextStyle, TextScaling, Record<string, unknown>]>([
    [
      'a size and its line height grow with the browser',
      { fontSize: 14, lineHeight: 20 },
      {},
      {
        fontSize: '0.875rem',
        lineHeight: '1.25rem',
      },
    ],
    [
      'a text that may grow only so far',
      { fontSize: 52 },
      { maxFontSizeMultiplier: 1.2 },
      {
        fontSize: 'min(3.25rem, 62.4px)',
      },
    ],
    ['a text that keeps its size (an icon)', { fontSize: 22 }, { allowFontScaling: false }, { fontSize: 22 }],
    [
      'a multiplier below 1 sets no limit',
      { fontSize: 16 },
      { maxFontSizeMultiplier: 0 },
      { fontSize: '1rem' },
    ],
  ])('%s', (_case, style, scaling, expected) => {
    expect(drawn(style, scaling)).toMatchObject(expected);
  });

  it('leaves the rest of the style as it was, and a style without sizes untouched', () => {
    expect(drawn({ fontSize: 12, color: '#171716', fontWeight: '600' })).toEqual({
      fontSize: '0.75rem',
      color: '#171716',
      fontWeight: '600',
    });
    const plain = { color: '#171716' };
    // toBe asks for the very same object, not an equal copy.
    expect(inBrowserTextSize(plain, {})).toBe(plain);
    expect(inBrowserTextSize(undefined, {})).toBeUndefined();
  });
});
