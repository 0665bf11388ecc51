import { Pressable, StyleSheet, Text } from 'react-native';
import { useTheme } from './ThemeProvider';
import { radius } from './theme';

export type ChipTone = 'lime' | 'ink';

type Props = {
  label: string;
  active?: boolean;
  tone?: ChipTone | (string & {});
  onPress?: () => void;
  testID?: string;
};

export function Chip({ label, active = false, tone = 'lime', onPress, testID }: Props) {
  const c = useTheme();
  let fill = c.white;
  let ink = c.text;
  if (active && tone === 'lime') {
    fill = c.lime;
    ink = c.limeText;
  } else if (active && tone === 'ink') {
    fill = c.raise;
    ink = c.onRaise;
  }
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ selected: active }}
      // the web drops accessibilityState; a lit chip reads as a pressed button there
      aria-pressed={active}
      onPress={onPress}
      style={({ pressed }) => [styles.chip, { backgroundColor: fill }, pressed && styles.pressed]}
    >
      <Text style={[styles.label, { color: ink }]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    // A long label must not push the chip past its row; it ends in an ellipsis instead.
    maxWidth: '100%',
    minHeight: 34,
    paddingHorizontal: 14,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { fontSize: 12, fontWeight: '500', maxWidth: '100%' },
  pressed: { opacity: 0.85 },
});
