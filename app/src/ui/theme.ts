// Colours, scales and type families of the app. Pure data: usable before any
// provider exists (the start-up screen) and in plain modules.

export { THEME_KEY } from '@/platform/storageKeys';

/**
 * A name added here makes themes and THEME_META fail to compile until they have an entry for it;
 * isDarkTheme gives no such warning.
 */
export type ThemeName = 'light' | 'dark' | 'midnight' | 'forest' | 'sepia';

export type PastelKey = 'mint' | 'lavender' | 'peach' | 'blue' | 'yellow';

export type Tint = { readonly bg: string; readonly text: string; readonly muted: string };

/**
 * Every role is required, so a palette written out in full cannot miss one; those built by
 * spreading another silently take over whatever they leave out.
 */
export type Palette = {
  readonly bg: string;
  readonly bgSoft: string;
  readonly card: string;
  readonly cardAlt: string;
  readonly ink: string;
  readonly inkSoft: string;
  readonly lime: string;
  readonly limeText: string;
  readonly text: string;
  readonly textMuted: string;
  readonly textFaint: string;
  readonly border: string;
  readonly divider: string;
  readonly rail: string;
  readonly ringTrack: string;
  readonly white: string;
  readonly navBar: string;
  readonly navActive: string;
  readonly navInactive: string;
  readonly primary: string;
  readonly red: string;
  readonly raise: string;
  readonly onRaise: string;
  readonly scrim: string;
  readonly pastels: Readonly<Record<PastelKey, Tint>>;
};

/**
 * The order is pinned by a test, and isPastelKey accepts exactly what is listed. The type does not
 * force completeness: a key added to PastelKey but not here would compile and still get the mint
 * tint.
 */
export const pastelKeys: readonly PastelKey[] = ['mint', 'lavender', 'peach', 'blue', 'yellow'];

// Subject tints stay the same in every palette so a subject keeps its colour
// whatever theme the student picks.
const pastels: Readonly<Record<PastelKey, Tint>> = {
  mint: { bg: '#DCEBDA', text: '#22422A', muted: '#4A6B50' },
  lavender: { bg: '#E4E0F2', text: '#37305E', muted: '#5D5488' },
  peach: { bg: '#F4DFD3', text: '#7A4A2C', muted: '#9C6B4C' },
  blue: { bg: '#D7E4EF', text: '#2E4A66', muted: '#557089' },
  yellow: { bg: '#F2E9C9', text: '#6B5A1E', muted: '#8C7B3E' },
};

/**
 * Also the base of sepia: a change to a role sepia does not override, such as lime, red or navBar,
 * shows there too.
 */
const light: Palette = {
  bg: '#F5F4EE',
  bgSoft: '#EDECE4',
  card: '#FFFFFF',
  cardAlt: '#F5F4EE',
  ink: '#171716',
  inkSoft: '#3A3A37',
  lime: '#C9F24B',
  limeText: '#2E3A05',
  text: '#171716',
  textMuted: '#8A897F',
  textFaint: '#B9B8AE',
  border: '#EDECE4',
  divider: '#F0EFE8',
  rail: '#EDECE4',
  ringTrack: '#E9E8DF',
  white: '#FFFFFF',
  navBar: '#171716',
  navActive: '#C9F24B',
  navInactive: '#77766D',
  primary: '#171716',
  red: '#C4553F',
  raise: '#171716',
  onRaise: '#F5F4EE',
  scrim: '#171716',
  pastels,
};

/**
 * Also the base of midnight and forest, which take their text, accent and scrim colours from here.
 */
const dark: Palette = {
  bg: '#141412',
  bgSoft: '#1E1D1A',
  card: '#211F1C',
  cardAlt: '#26241F',
  ink: '#F3F1E9',
  inkSoft: '#C9C7BE',
  lime: '#C9F24B',
  limeText: '#2E3A05',
  text: '#F3F1E9',
  textMuted: '#9A988E',
  textFaint: '#6E6C64',
  border: '#2A2926',
  divider: '#242320',
  rail: '#2A2926',
  ringTrack: '#2A2926',
  white: '#211F1C',
  navBar: '#211F1C',
  navActive: '#C9F24B',
  navInactive: '#8A897F',
  primary: '#F3F1E9',
  red: '#E0745E',
  raise: '#2C2B26',
  onRaise: '#F3F1E9',
  scrim: '#000000',
  pastels,
};

// Midnight and forest recolour the dark palette's surfaces; their `white`
// stays the dark palette's, not their own card colour.
const midnight: Palette = {
  ...dark,
  bg: '#0F1420',
  bgSoft: '#161C2B',
  card: '#1A2233',
  cardAlt: '#1F293C',
  border: '#26314A',
  divider: '#212B40',
  rail: '#26314A',
  navBar: '#1A2233',
  raise: '#243049',
};

/**
 * The spread comes first so that the values after it win. As in midnight, navBar repeats the card
 * colour and rail the border colour; they are separate literals and have to be changed together to
 * stay equal.
 */
const forest: Palette = {
  ...dark,
  bg: '#101711',
  bgSoft: '#17211A',
  card: '#1B2820',
  cardAlt: '#203026',
  border: '#28372E',
  divider: '#22312A',
  rail: '#28372E',
  navBar: '#1B2820',
  raise: '#25382C',
};

/**
 * Unlike the palettes spread from dark, this one sets white to its own card colour. Roles left out
 * keep light's value: primary stays #171716 while ink becomes #3A2E1C.
 */
const sepia: Palette = {
  ...light,
  bg: '#F3EAD9',
  bgSoft: '#EBE0CC',
  card: '#FBF4E6',
  cardAlt: '#F3EAD9',
  ink: '#3A2E1C',
  inkSoft: '#5C4B32',
  text: '#3A2E1C',
  textMuted: '#8A7550',
  border: '#E4D7BE',
  divider: '#EADFC8',
  rail: '#E4D7BE',
  white: '#FBF4E6',
  raise: '#3A2E1C',
  onRaise: '#F3EAD9',
};

/**
 * Each name leads to one lasting palette object. readableColors caches its result by that object,
 * so passing a fresh copy of a palette would make it compute again.
 */
export const themes: Readonly<Record<ThemeName, Palette>> = { light, dark, midnight, forest, sepia };

const THEME_NAMES = Object.keys(themes) as ThemeName[];

/**
 * Narrows an unknown value to a theme name. Matching is exact and against the table's own keys, so
 * 'Dark', 'toString' and null are all refused.
 */
export function isThemeName(value: unknown): value is ThemeName {
  return typeof value === 'string' && (THEME_NAMES as string[]).includes(value);
}

/**
 * Listed by hand, not worked out from the colours: a new dark theme counts as light until it is
 * added here.
 */
export function isDarkTheme(name: ThemeName): boolean {
  return name === 'dark' || name === 'midnight' || name === 'forest';
}

/**
 * Swatches are read from the palettes, so a changed background carries over to its swatch.
 */
export const THEME_META: Readonly<Record<ThemeName, { readonly label: string; readonly swatch: string }>> = {
  light: { label: 'Light', swatch: light.bg },
  dark: { label: 'Dark', swatch: dark.bg },
  midnight: { label: 'Midnight', swatch: midnight.bg },
  forest: { label: 'Forest', swatch: forest.bg },
  sepia: { label: 'Sepia', swatch: sepia.bg },
};

// The light palette alone, for screens drawn before the stored theme is known.
export const colors: Palette = light;

export function isPastelKey(key: unknown): key is PastelKey {
  return typeof key === 'string' && (pastelKeys as readonly string[]).includes(key);
}

/**
 * Never fails: undefined, null, an empty string or an unknown key gives mint. The check runs
 * before the index, so only the table's own keys reach it. The tint returned is the shared object,
 * not a copy.
 */
export function tagTint(key?: string | null): Tint {
  return isPastelKey(key) ? pastels[key] : pastels.mint;
}

/**
 * The layout's screen margin is xl, so changing it also moves the widest sheet: 560 + 2 × 22 =
 * 604.
 */
export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 22, xxl: 30 } as const;

/**
 * The pill value only has to exceed half the height of what it rounds; a bar 58 high needs 29.
 */
export const radius = { sm: 12, md: 18, lg: 24, xl: 30, pill: 999 } as const;

export const font = { h1: 22, h2: 20, h3: 16, body: 14, small: 12, tiny: 10 } as const;

/**
 * Android draws its shadow from elevation, while iOS uses the opacity, radius and offset, so both
 * are given.
 */
export const shadow = {
  card: {
    shadowColor: '#8C8A78',
    shadowOpacity: 0.14,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 8 },
    elevation: 2,
  },
  nav: {
    shadowColor: '#171716',
    shadowOpacity: 0.22,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 10,
  },
} as const;

/**
 * Each weight or style is a family of its own, and the string must equal the name the face is
 * loaded under.
 */
export const fonts = {
  regular: 'Inter_400Regular',
  medium: 'Inter_500Medium',
  semibold: 'Inter_600SemiBold',
  bold: 'Inter_700Bold',
  voice: 'Lora_500Medium_Italic',
  display: 'PlayfairDisplay_700Bold',
  displaySemi: 'PlayfairDisplay_600SemiBold',
  displayItalic: 'PlayfairDisplay_600SemiBold_Italic',
} as const;
