import { type StyleProp, StyleSheet, type TextStyle } from 'react-native';

import { installTextStyle } from '@/platform/textStyle';
import { fonts } from '@/ui/theme';

// Custom typefaces come as one family per weight, so a text's weight picks its
// family. The text's own style comes after, so a family it names wins.

const FAMILY_BY_WEIGHT: Record<string, string> = {
  '100': 'Inter_400Regular',
  '200': 'Inter_400Regular',
  '300': 'Inter_400Regular',
  '400': 'Inter_400Regular',
  normal: 'Inter_400Regular',
  '500': 'Inter_500Medium',
  '600': 'Inter_600SemiBold',
  '700': 'Inter_700Bold',
  bold: 'Inter_700Bold',
  '800': 'Inter_700Bold',
  '900': 'Inter_700Bold',
};

export function familyForWeight(weight: TextStyle['fontWeight'] | undefined): string {
  if (weight === undefined || weight === null) return 'Inter_400Regular';
  return FAMILY_BY_WEIGHT[String(weight)] ?? 'Inter_400Regular';
}

const DISPLAY_FACES: ReadonlySet<string> = new Set([fonts.display, fonts.displaySemi, fonts.displayItalic]);

type FontVariants = Exclude<TextStyle['fontVariant'], string | undefined>;

/** The display face's own figures are old-style, where a 0 reads as the letter o: it draws lining ones. */
function liningFigures(variants: TextStyle['fontVariant']): TextStyle {
  const kept: FontVariants = Array.isArray(variants) ? variants.filter((v) => v !== 'oldstyle-nums') : [];
  return { fontVariant: kept.includes('lining-nums') ? kept : [...kept, 'lining-nums'] };
}

/**
 * The style a text is drawn with: the family of its weight first, then its own
 * style; in the display face, with lining figures.
 */
export function withWeightFamily(style: StyleProp<TextStyle>): StyleProp<TextStyle> {
  const flat = StyleSheet.flatten(style) as TextStyle | undefined;
  const family = { fontFamily: familyForWeight(flat?.fontWeight) };
  if (flat?.fontFamily && DISPLAY_FACES.has(flat.fontFamily)) {
    return [family, style, liningFigures(flat.fontVariant)];
  }
  return [family, style];
}

/** Every text of the app takes its default family from its weight; safe to call twice. */
export function installFontWeightMapping(): void {
  installTextStyle(withWeightFamily);
}
