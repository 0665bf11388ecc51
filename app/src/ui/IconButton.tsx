import { Pressable, StyleSheet } from 'react-native';
import type { IconName } from './Button';
import { Icon } from './Icon';
import { useTheme } from './ThemeProvider';

interface IconButtonProps {
  icon: IconName;
  /** What the button does, for screen readers and the browser: it shows no text. */
  label: string;
  onPress: () => void;
  /** Width and height of the round button. */
  size?: number;
  iconSize?: number;
  /** The button's fill; the palette's card colour by default. */
  fill?: string;
  /** The icon's colour; the palette's ink by default. */
  color?: string;
  hitSlop?: number;
  testID?: string;
}

/** A round button showing one icon. */
export function IconButton({
  icon,
  label,
  onPress,
  size = 40,
  iconSize = 20,
  fill,
  color,
  hitSlop = 8,
  testID,
}: IconButtonProps) {
  const c = useTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={hitSlop}
      onPress={onPress}
      style={({ pressed }) => [
        styles.round,
        { width: size, height: size, borderRadius: size / 2, backgroundColor: fill ?? c.card },
        pressed && styles.pressed,
      ]}
    >
      <Icon name={icon} size={iconSize} color={color ?? c.ink} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  round: { alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.9 },
});
