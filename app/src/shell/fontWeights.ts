import { type StyleProp, StyleSheet, type TextStyle } from 'react-native';

import { installTextStyle } from '@/platform/textStyle';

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

/** The style a text is drawn with: the family of its weight first, then its own style. */
export function withWeightFamily(style: StyleProp<TextStyle>): StyleProp<TextStyle> {
  const flat = StyleSheet.flatten(style) as TextStyle | undefined;
  return [{ fontFamily: familyForWeight(flat?.fontWeight) }, style];
}

/** Every text of the app takes its default family from its weight; safe to call twice. */
export function installFontWeightMapping(): void {
  installTextStyle(withWeightFamily);
}
