import { GRAPHIC_CONTRAST, readableStep, TEXT_CONTRAST } from './contrast';
import type { Palette } from './theme';

/**
 * Colours for what the design leaves open, each a step of one of the
 * palette's own hues that reads on the palette's surfaces. Where a palette's
 * colour already reads, the step is that colour itself: the dark palettes keep
 * their muted text, the light ones get a darker grey of the same hue.
 */
export interface ReadableColors {
  /** Secondary text: lines under titles, counts, times, hints. */
  secondaryText: string;
  /** Text of a destructive action or an error where no colour is given for it. */
  dangerText: string;
  /** Bars drawn in the lavender tint, on a card. */
  lavenderBar: string;
}

const known = new WeakMap<Palette, ReadableColors>();

export function readableColors(palette: Palette): ReadableColors {
  const kept = known.get(palette);
  if (kept) return kept;
  const surfaces = [palette.bg, palette.bgSoft, palette.card, palette.cardAlt, palette.white];
  const colors: ReadableColors = {
    secondaryText: readableStep(palette.textMuted, surfaces, TEXT_CONTRAST),
    dangerText: readableStep(palette.red, surfaces, TEXT_CONTRAST),
    // beside the lime of the other bars a bar should stand out, so past the 3:1 a graphic needs
    lavenderBar: readableStep(palette.pastels.lavender.text, [palette.card], Math.max(GRAPHIC_CONTRAST, 4)),
  };
  known.set(palette, colors);
  return colors;
}
