import { type Palette, type ThemeName, tagTint, themes } from '@/ui/theme';

import type { Finding } from './axe';

// Text whose colour, on its surface, the product's design sets exactly and
// which still reads below WCAG AA in some palettes. These stay as designed
// (the closing note of the accessibility work lists them with their ratios);
// every other contrast finding fails the journeys.

type Role = keyof Omit<Palette, 'pastels'>;

interface KeptPairing {
  /** Where the design sets it. */
  what: string;
  palettes: readonly ThemeName[];
  foreground: Role;
  /** Palette roles, or a colour that is the same in every palette (a subject tint). */
  on: readonly (Role | { colour: string })[];
  text: RegExp;
}

const LIGHT: readonly ThemeName[] = ['light', 'sepia'];
const ALL: readonly ThemeName[] = ['light', 'dark', 'midnight', 'forest', 'sepia'];

export const KEPT_PAIRINGS: readonly KeptPairing[] = [
  {
    what: 'the kit’s Overline captions: muted, 10.5 bold',
    palettes: LIGHT,
    foreground: 'textMuted',
    on: ['card', 'bg'],
    text: /^(Today's blocks|Streak|Attendance|Studied|Study plan|A calm way to study|Upcoming study blocks|Focus log|By subject)$/,
  },
  {
    what: 'the kit’s divider label',
    palettes: LIGHT,
    foreground: 'textMuted',
    on: ['card'],
    text: /^or$/,
  },
  {
    what: 'onboarding: the slide’s text in the muted colour',
    palettes: LIGHT,
    foreground: 'textMuted',
    on: ['bg'],
    text: /^(Organize every subject|Schedule study blocks|Begin each session)/,
  },
  {
    what: 'home: a focus-log card’s Overline in the faint colour',
    palettes: ALL,
    foreground: 'textFaint',
    on: ['card'],
    text: /^[A-Z][a-z]{2} \d{1,2} · /,
  },
  {
    what: 'home: a done block’s subject in the faint colour',
    palettes: ALL,
    foreground: 'textFaint',
    on: ['card'],
    text: /^(Latin|Optics|Statics|Circuit Theory|Medieval History)$/,
  },
  {
    what: 'schedule: the weekday labels of the day strip, muted but today’s',
    palettes: LIGHT,
    foreground: 'textMuted',
    on: ['bg'],
    text: /^(SUN|MON|TUE|WED|THU|FRI|SAT)$/,
  },
  {
    what: 'schedule: Sunday’s and Saturday’s dates in the day strip, faint',
    palettes: ALL,
    foreground: 'textFaint',
    on: ['bg'],
    text: /^\d{1,2}$/,
  },
  {
    what: 'analytics: the panel heads’ notes in faint type',
    palettes: ALL,
    foreground: 'textFaint',
    on: ['bg'],
    text: /^(did you show up|was it real studying)$/,
  },
  {
    what: 'analytics: the streak and sessions tiles’ labels, card colour with muted text',
    palettes: LIGHT,
    foreground: 'textMuted',
    on: ['card'],
    text: /^(day streak|sessions done)$/,
  },
  {
    what: 'analytics: the missed sessions’ count in red on the light peach pill',
    palettes: ALL,
    foreground: 'red',
    on: [{ colour: tagTint('peach').bg }],
    text: /^\d+$/,
  },
  {
    what: 'plans: "Delete", icon and text in the theme’s red',
    palettes: LIGHT,
    foreground: 'red',
    on: ['card'],
    text: /^Delete$/,
  },
];

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** The kept pairing a contrast finding in `theme` is, if it is one. */
export function keptPairing(theme: ThemeName, finding: Finding): KeptPairing | undefined {
  const measured = finding.contrast;
  if (finding.rule !== 'color-contrast' || !measured) return undefined;
  const palette = themes[theme];
  return KEPT_PAIRINGS.find((kept) => {
    const surfaces = kept.on.map((surface) =>
      typeof surface === 'string' ? palette[surface] : surface.colour,
    );
    return (
      kept.palettes.includes(theme) &&
      same(measured.foreground, palette[kept.foreground]) &&
      surfaces.some((surface) => same(measured.background, surface)) &&
      kept.text.test(finding.text)
    );
  });
}
