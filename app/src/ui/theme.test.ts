/*
 * Pins the palette table and the lookups around it by value, so a changed colour or a lost role
 * fails here. The cases for derived palettes mix roles they override with roles they take over
 * from the palette they spread, which shows both halves of the merge. The tint cases run the
 * lookup with known keys and with input that must fall back.
 */
import { colors, isDarkTheme, pastelKeys, THEME_META, type ThemeName, tagTint, themes } from './theme';

const NAMES = Object.keys(themes) as ThemeName[];

describe('palettes', () => {
  it('offers exactly the five themes', () => {
    // Sorting works in place, so NAMES stays alphabetical from here on; the other tests loop over
    // it or sort their results and do not depend on its order.
    expect(NAMES.sort()).toEqual(['dark', 'forest', 'light', 'midnight', 'sepia']);
  });

  it.each([
    ['light', false],
    ['sepia', false],
    ['dark', true],
    ['midnight', true],
    ['forest', true],
  ] as const)('%s is dark: %s', (name, dark) => {
    expect(isDarkTheme(name)).toBe(dark);
  });

  it('gives every theme the same set of roles', () => {
    const roles = Object.keys(themes.light).sort();
    // 24 colour strings and the pastels table; a new role has to raise this number.
    expect(roles).toHaveLength(25);
    for (const name of NAMES) expect(Object.keys(themes[name]).sort()).toEqual(roles);
  });

  // Midnight's white is the dark palette's #211F1C although its card is #1A2233, while sepia
  // replaces light's white.
  it.each([
    ['midnight', 'white', '#211F1C'],
    ['forest', 'white', '#211F1C'],
    ['midnight', 'card', '#1A2233'],
    ['forest', 'card', '#1B2820'],
    ['midnight', 'ringTrack', '#2A2926'],
    ['sepia', 'white', '#FBF4E6'],
    ['sepia', 'textFaint', '#B9B8AE'],
    ['sepia', 'navBar', '#171716'],
    ['sepia', 'raise', '#3A2E1C'],
    ['dark', 'raise', '#2C2B26'],
    ['dark', 'scrim', '#000000'],
    ['light', 'onRaise', '#F5F4EE'],
  ] as const)('%s.%s is %s', (name, role, value) => {
    expect(themes[name][role]).toBe(value);
  });

  it('uses the same subject tints in every theme', () => {
    for (const name of NAMES) expect(themes[name].pastels).toEqual(themes.light.pastels);
    expect(themes.dark.pastels.peach).toEqual({ bg: '#F4DFD3', text: '#7A4A2C', muted: '#9C6B4C' });
  });

  it('labels each theme and shows its background as the swatch', () => {
    expect(NAMES.map((n) => THEME_META[n].label).sort()).toEqual([
      'Dark',
      'Forest',
      'Light',
      'Midnight',
      'Sepia',
    ]);
    for (const name of NAMES) expect(THEME_META[name].swatch).toBe(themes[name].bg);
  });

  it('offers the light palette alone for start-up', () => {
    expect(colors).toEqual(themes.light);
    expect(colors.bg).toBe('#F5F4EE');
  });
});

describe('tagTint', () => {
  it('keeps the colour keys in their order', () => {
    expect(pastelKeys).toEqual(['mint', 'lavender', 'peach', 'blue', 'yellow']);
  });

  it.each([
    ['lavender', '#E4E0F2'],
    ['peach', '#F4DFD3'],
    ['blue', '#D7E4EF'],
    ['yellow', '#F2E9C9'],
    ['mint', '#DCEBDA'],
  ])('gives %s its own tint', (key, bg) => {
    expect(tagTint(key).bg).toBe(bg);
  });

  // Names such as toString exist on every plain object, so indexing the tint table without a check
  // would find something other than a tint.
  it.each([
    ['no key', undefined],
    ['null', null],
    ['an empty key', ''],
    ['a capitalised key', 'Peach'],
    ['an unknown key', 'orange'],
    ['an inherited property name', 'toString'],
    ['the prototype key', '__proto__'],
  ])('falls back to mint for %s', (_, key) => {
    expect(tagTint(key)).toEqual({ bg: '#DCEBDA', text: '#22422A', muted: '#4A6B50' });
  });
});
