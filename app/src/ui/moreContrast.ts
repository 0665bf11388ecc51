import { readableStep, TEXT_CONTRAST } from './contrast';
import type { Palette } from './theme';

// What a palette becomes for a student who asked the system for more contrast:
// every role drawn as text reads at 4.5:1 on every surface of the palette,
// taking the nearest step of its own hue where the design sets it lower (the
// muted and faint texts, the red of the light palettes). Everything else, and
// every palette for everyone else, stays as designed.

const TEXT_ROLES = ['ink', 'inkSoft', 'text', 'textMuted', 'textFaint', 'primary', 'red'] as const;

const stepped = new WeakMap<Palette, Palette>();

export function surfacesOf(palette: Palette): string[] {
  return [palette.bg, palette.bgSoft, palette.card, palette.cardAlt, palette.white];
}

export function withMoreContrast(palette: Palette): Palette {
  const kept = stepped.get(palette);
  if (kept) return kept;
  const surfaces = surfacesOf(palette);
  const readable: Partial<Record<(typeof TEXT_ROLES)[number], string>> = {};
  for (const role of TEXT_ROLES) readable[role] = readableStep(palette[role], surfaces, TEXT_CONTRAST);
  // the tab bar's icons are glyphs of a font, read by checkers as text on the bar
  const navInactive = readableStep(palette.navInactive, [palette.navBar], TEXT_CONTRAST);
  const result: Palette = { ...palette, ...readable, navInactive };
  stepped.set(palette, result);
  return result;
}

/** A text colour on a surface outside the palette (a subject's tint): its readable step when more contrast is asked for. */
export function textOnSurface(colour: string, surface: string, more: boolean): string {
  return more ? readableStep(colour, [surface], TEXT_CONTRAST) : colour;
}
