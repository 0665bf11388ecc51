/*
 * Puts each palette of `themes` through `withMoreContrast` and measures the outcome against the
 * designed one: text roles must reach 4.5:1, while colours that already did, surfaces and accents
 * must come back unchanged. The last block checks `textOnSurface` on a tint outside the palette,
 * with the wish on and off.
 */
import { contrastRatio } from './contrast';
import { surfacesOf, textOnSurface, withMoreContrast } from './moreContrast';
import { type Palette, type ThemeName, tagTint, themes } from './theme';

const NAMES = Object.keys(themes) as ThemeName[];
const TEXT_ROLES = ['ink', 'inkSoft', 'text', 'textMuted', 'textFaint', 'primary', 'red'] as const;

describe.each(NAMES)('the %s palette asked for more contrast', (name) => {
  const designed = themes[name];
  const more = withMoreContrast(designed);

  it.each(TEXT_ROLES)('draws %s at 4.5:1 or more on every surface', (role) => {
    for (const surface of surfacesOf(more)) {
      // Needs no rounding tolerance: `readableStep` measures the rounded hex it is about to
      // return.
      expect(contrastRatio(more[role], surface)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('keeps the colours that already read, and every surface and accent', () => {
    for (const role of TEXT_ROLES) {
      // A role that fails on even one surface may change, so it is skipped here.
      const reads = surfacesOf(designed).every((s) => contrastRatio(designed[role], s) >= 4.5);
      if (reads) expect(more[role]).toBe(designed[role]);
    }
    const untouched: (keyof Palette)[] = [
      'bg',
      'bgSoft',
      'card',
      'cardAlt',
      'white',
      'lime',
      'limeText',
      'navBar',
    ];
    for (const role of untouched) expect(more[role]).toBe(designed[role]);
    expect(more.pastels).toBe(designed.pastels);
  });

  it('draws the tab bar’s icons at 4.5:1 on the bar', () => {
    expect(contrastRatio(more.navInactive, more.navBar)).toBeGreaterThanOrEqual(4.5);
  });
});

it('the stepped palette is made once per palette', () => {
  // Compares identity, not content: `readableColors` keys its own cache by the palette object, so
  // a fresh copy per call would miss it.
  expect(withMoreContrast(themes.light)).toBe(withMoreContrast(themes.light));
});

describe('text on a subject’s tint', () => {
  const peach = tagTint('peach').bg;
  it.each(NAMES)(
    'the %s palette’s red reads on the peach pill when asked for, as designed otherwise',
    (name) => {
      const red = themes[name].red;
      expect(textOnSurface(red, peach, false)).toBe(red);
      expect(contrastRatio(textOnSurface(red, peach, true), peach)).toBeGreaterThanOrEqual(4.5);
    },
  );
});
