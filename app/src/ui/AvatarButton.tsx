import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from './Icon';
import { useTheme } from './ThemeProvider';
import { fonts } from './theme';

/**
 * The round avatar with the student's initial that opens the profile. The
 * settings mark on its rim is drawn beside the button, not in it, so the
 * button's only visible text is the initial, an avatar rather than a label.
 */
export function AvatarButton({
  initial,
  onPress,
  size = 40,
}: {
  initial: string;
  onPress: () => void;
  size?: number;
}) {
  const c = useTheme();
  const mark = Math.round(size * 0.45);
  return (
    <View style={{ width: size, height: size }}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Profile and settings"
        hitSlop={6}
        onPress={onPress}
        style={({ pressed }) => [
          styles.avatar,
          { width: size, height: size, borderRadius: size / 2, backgroundColor: c.raise },
          pressed && styles.pressed,
        ]}
      >
        <Text
          maxFontSizeMultiplier={1.3}
          style={[styles.letter, { color: c.onRaise, fontSize: Math.round(size * 0.4) }]}
        >
          {initial}
        </Text>
      </Pressable>
      <View
        pointerEvents="none"
        aria-hidden
        style={[
          styles.mark,
          { width: mark, height: mark, borderRadius: mark / 2, backgroundColor: c.card, borderColor: c.bg },
        ]}
      >
        <Icon name="settings-sharp" size={Math.round(mark * 0.55)} color={c.ink} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  avatar: { alignItems: 'center', justifyContent: 'center' },
  letter: { fontFamily: fonts.semibold },
  pressed: { opacity: 0.85 },
  mark: {
    position: 'absolute',
    right: -3,
    bottom: -3,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
