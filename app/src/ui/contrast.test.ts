/*
 * Checks the contrast arithmetic against known ratios, then the search for a readable step of a
 * colour, then the steps derived for the real palettes. The palette tests read live theme values,
 * so editing a palette colour can fail them even when the contrast code is unchanged.
 */
import {
  contrastRatio,
  GRAPHIC_CONTRAST,
  readableStep,
  relativeLuminance,
  TEXT_CONTRAST,
  worstContrast,
} from './contrast';
import { readableColors } from './readableColors';
import { type ThemeName, themes } from './theme';

/**
 * `Object.keys` is typed as plain strings, hence the cast. A palette added to `themes` joins the
 * surface checks by itself, but not the tests that list names by hand.
 */
const NAMES = Object.keys(themes) as ThemeName[];

describe('contrast as WCAG measures it', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    // the light palette's muted text on a white card, and on the page
    ['#8A897F', '#FFFFFF', 3.52],
    ['#8A897F', '#F5F4EE', 3.19],
    ['#C4553F', '#FFFFFF', 4.45],
  ])('%s against %s is %s:1, either way round', (a, b, ratio) => {
    // Two digits of closeness means within 0.005, which is why the table can hold rounded ratios.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });

  it('reads the luminance of the ends of the scale', () => {
    expect(relativeLuminance('#000000')).toBe(0);
    expect(relativeLuminance('#ffffff')).toBe(1);
  });

  it('refuses what is not a #RRGGBB colour', () => {
    expect(() => contrastRatio('red', '#FFFFFF')).toThrow('not a #RRGGBB colour: red');
  });
});

describe('readableStep', () => {
  // Hue as an angle in radians, worked out straight from the channels rather than through the HSL
  // conversion under test. Greys have no hue and give 0.
  const hue = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)) as [
      number,
      number,
      number,
    ];
    return Math.atan2(Math.sqrt(3) * (g - b), 2 * r - g - b);
  };

  it('keeps a colour that already reads', () => {
    // Both surfaces already pass, so the input comes back untouched.
    expect(readableStep('#171716', ['#FFFFFF', '#F5F4EE'], TEXT_CONTRAST)).toBe('#171716');
  });

  // The direction follows from the surfaces: each one in the first row is lighter than the colour,
  // so lightness goes down; the single surface in the second is darker, so it goes up.
  it.each([
    ['darker on light surfaces', '#8A897F', ['#FFFFFF', '#F5F4EE', '#EDECE4']],
    ['lighter on dark surfaces', '#37305E', ['#211F1C']],
  ])('steps %s until every surface reads, keeping the hue', (_way, colour, surfaces) => {
    const step = readableStep(colour, surfaces, TEXT_CONTRAST);
    expect(worstContrast(step, surfaces)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    // within a few degrees: the step's channels are rounded to whole values
    expect(Math.abs(hue(step) - hue(colour))).toBeLessThan(0.1);
  });

  it('takes the nearest step: one step less does not read', () => {
    const surfaces = ['#FFFFFF', '#EDECE4'];
    const step = readableStep('#8A897F', surfaces, TEXT_CONTRAST);
    // Lightness moves one hundredth at a time, so the first passing step lands only slightly above
    // the target. A search that overshot would break this upper bound.
    expect(worstContrast(step, surfaces)).toBeLessThan(TEXT_CONTRAST + 0.3);
  });
});

describe('the palettes’ readable steps', () => {
  it.each(NAMES)('%s: secondary and danger text read on every surface, lavender bars on the card', (name) => {
    const p = themes[name];
    const steps = readableColors(p);
    // A single step must serve all five surfaces, so the one with the lowest contrast decides. The
    // lavender bar is held only to the card, and to the lower graphic ratio.
    const surfaces = [p.bg, p.bgSoft, p.card, p.cardAlt, p.white];
    expect(worstContrast(steps.secondaryText, surfaces)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    expect(worstContrast(steps.dangerText, surfaces)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    expect(contrastRatio(steps.lavenderBar, p.card)).toBeGreaterThanOrEqual(GRAPHIC_CONTRAST);
  });

  it('leaves the dark palettes’ muted text and red as they are, and steps the light ones', () => {
    // These reds and muted texts already reach the ratio, so the same string must come back.
    for (const name of ['dark', 'midnight', 'forest'] as const) {
      expect(readableColors(themes[name]).secondaryText).toBe(themes[name].textMuted);
      expect(readableColors(themes[name]).dangerText).toBe(themes[name].red);
    }
    // Only the muted text is required to change here; nothing is asserted about the red of the
    // light palettes.
    for (const name of ['light', 'sepia'] as const) {
      expect(readableColors(themes[name]).secondaryText).not.toBe(themes[name].textMuted);
    }
  });

  it('draws lavender bars in the tint’s own text colour where it reads, a lighter lavender where it does not', () => {
    expect(readableColors(themes.light).lavenderBar).toBe(themes.light.pastels.lavender.text);
    // Establishes the premise for the next line: the dark tint's own text colour falls short of
    // the graphic ratio on the card, so a different one has to be picked.
    expect(contrastRatio(themes.dark.pastels.lavender.text, themes.dark.card)).toBeLessThan(GRAPHIC_CONTRAST);
    expect(readableColors(themes.dark).lavenderBar).not.toBe(themes.dark.pastels.lavender.text);
  });
});
