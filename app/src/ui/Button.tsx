/*
 * Draws a pill-shaped button whose variant picks a surface style and one content colour, shared by
 * the icon, the title and the spinner. While loading, the spinner replaces icon and title, and the
 * button becomes inactive just as when disabled: dimmed, without a press handler and announced as
 * disabled.
 */
import { ActivityIndicator, Pressable, type StyleProp, StyleSheet, Text, type ViewStyle } from 'react-native';
import { Icon, type IconName } from './Icon';
import { useTheme } from './ThemeProvider';
import { radius, shadow } from './theme';

export type { IconName };

export type ButtonVariant = 'primary' | 'light' | 'outline' | 'ghost';

type Props = {
  title: string;
  onPress?: () => void;
  loading?: boolean;
  /**
   * The intersection accepts any string while editors still suggest the named variants.
   */
  variant?: ButtonVariant | (string & {});
  disabled?: boolean;
  icon?: IconName;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
};

export function Button({
  title,
  onPress,
  loading = false,
  variant = 'primary',
  disabled = false,
  icon,
  style,
  testID,
  accessibilityLabel,
}: Props) {
  const c = useTheme();
  const inactive = disabled || loading;

  let surface: ViewStyle;
  let content: string;
  if (variant === 'primary') {
    surface = { backgroundColor: c.raise };
    content = c.lime;
  } else if (variant === 'light') {
    surface = { backgroundColor: c.white, ...shadow.card };
    content = c.ink;
  } else if (variant === 'outline') {
    surface = { borderWidth: 1.5, borderColor: c.ink };
    content = c.ink;
  } else {
    // Reached by 'ghost' and by any unknown name, which therefore gets no background or border.
    surface = {};
    content = c.ink;
  }

  // Later styles win, so the caller's style can override the base, the surface and the dimming.
  // The accessible name falls back to title, which keeps the button named while only the spinner
  // shows.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title}
      accessibilityState={{ disabled: inactive, busy: loading }}
      disabled={inactive}
      onPress={inactive ? undefined : onPress}
      style={({ pressed }) => [
        styles.base,
        surface,
        inactive ? styles.inactive : pressed ? styles.pressed : null,
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator testID={testID ? `${testID}-spinner` : undefined} color={content} />
      ) : (
        <>
          {icon ? <Icon name={icon} size={17} color={content} /> : null}
          <Text style={[styles.title, { color: content }]} numberOfLines={1}>
            {title}
          </Text>
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    minHeight: 52,
    borderRadius: radius.pill,
    paddingHorizontal: 22,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  title: { fontSize: 14, fontWeight: '500' },
  inactive: { opacity: 0.5 },
  pressed: { opacity: 0.9 },
});
