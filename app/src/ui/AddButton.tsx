import { Pressable, StyleSheet, Text } from 'react-native';

import { Icon } from './Icon';
import { useTheme } from './ThemeProvider';
import { radius, spacing } from './theme';

interface AddButtonProps {
  /** What it adds, shown and read out: "Add a session". */
  label: string;
  onPress: () => void;
  /** `block` spans its column under a list, centred; `row` is a pill that stands in a list. */
  shape?: 'block' | 'row';
}

/** The dashed button that adds one more of what stands above it. */
export function AddButton({ label, onPress, shape = 'block' }: AddButtonProps) {
  const c = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        shape === 'row' ? styles.row : styles.block,
        { borderColor: c.textFaint },
        pressed && styles.pressed,
      ]}
    >
      <Icon name="add" size={18} color={c.ink} />
      <Text style={[styles.label, { color: c.ink }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    borderWidth: 1.5,
    borderStyle: 'dashed',
  },
  block: { justifyContent: 'center', borderRadius: radius.lg, paddingVertical: spacing.lg },
  row: { borderRadius: radius.pill, paddingHorizontal: spacing.lg, paddingVertical: 14 },
  label: { fontSize: 14, fontWeight: '500' },
  pressed: { opacity: 0.9 },
});
