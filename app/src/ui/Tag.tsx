import { StyleSheet, Text, View } from 'react-native';

import { radius, tagTint } from './theme';

type Props = { color?: string | null; label: string };

// Subject tints are the same in every palette, so a tag needs no theme.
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

const styles = StyleSheet.create({
  tag: {
    alignSelf: 'flex-start',
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: radius.pill,
  },
  label: { fontSize: 9.5, fontWeight: '600', letterSpacing: 0.2 },
});
