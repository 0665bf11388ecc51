import { StyleSheet, Text, View } from 'react-native';

import { radius, tagTint } from './theme';

// Subject tints are the same in every palette, so a tag needs no theme.

type Props = { color?: string | null; label: string };

export function Tag({ color, label }: Props) {
  const tint = tagTint(color);
  return (
    <View style={[styles.tag, { backgroundColor: tint.bg }]}>
      <Text style={[styles.label, { color: tint.text }]} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

interface ColorTagProps {
  color?: string | null;
  /** `large` beside a card's title, `small` (the default) in a row of a list. */
  size?: 'small' | 'large';
  testID?: string;
}

/** A subject's colour alone: a small pill of its tint with a dot. */
export function ColorTag({ color, size = 'small', testID }: ColorTagProps) {
  const tint = tagTint(color);
  const large = size === 'large';
  return (
    <View
      testID={testID}
      style={[
        styles.colorTag,
        large ? styles.colorTagLarge : styles.colorTagSmall,
        { backgroundColor: tint.bg },
      ]}
    >
      <View style={[large ? styles.dotLarge : styles.dotSmall, { backgroundColor: tint.text }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  tag: {
    alignSelf: 'flex-start',
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: radius.pill,
  },
  label: { fontSize: 9.5, fontWeight: '600', letterSpacing: 0.2 },
  colorTag: { borderRadius: radius.pill, alignItems: 'center', justifyContent: 'center' },
  colorTagSmall: { width: 22, height: 14 },
  colorTagLarge: { width: 26, height: 16 },
  dotSmall: { width: 6, height: 6, borderRadius: 3 },
  dotLarge: { width: 7, height: 7, borderRadius: 4 },
});
