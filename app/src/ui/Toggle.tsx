/*
 * Draws an on/off switch as a coloured track with a round thumb at one end. `value` alone decides
 * the colours, the thumb's side and the checked state, so a press shows nothing new until the
 * caller passes the opposite value back.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { spaceKeyPress } from '@/platform/spaceKey';

import { useTheme } from './ThemeProvider';

type Props = {
  value: boolean;
  onValueChange?: (next: boolean) => void;
  disabled?: boolean;
  testID?: string;
  accessibilityLabel?: string;
};

// Controlled: it shows `value` and only asks the caller to change it.
export function Toggle({ value, onValueChange, disabled = false, testID, accessibilityLabel }: Props) {
  const c = useTheme();
  // Touch and the space key share this function, so the disabled check here covers both paths.
  // With no `onValueChange` a press does nothing.
  const flip = () => {
    if (!disabled) onValueChange?.(!value);
  };
  return (
    <Pressable
      testID={testID}
      accessibilityRole="switch"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ checked: value, disabled }}
      // the web drops accessibilityState: without this a screen reader cannot tell on from off
      aria-checked={value}
      disabled={disabled}
      hitSlop={8}
      onPress={flip}
      {...spaceKeyPress(flip)}
      style={[
        styles.track,
        { backgroundColor: value ? c.raise : c.textFaint },
        value ? styles.on : styles.off,
        disabled && styles.disabled,
      ]}
    >
      <View
        testID={testID ? `${testID}-thumb` : undefined}
        style={[styles.thumb, { backgroundColor: value ? c.lime : c.white }]}
      />
    </Pressable>
  );
}

/**
 * The thumb moves by `justifyContent` alone: 42 less 3 padding on each side leaves 36, so the
 * 18-wide thumb travels 18.
 */
const styles = StyleSheet.create({
  track: {
    width: 42,
    height: 24,
    borderRadius: 12,
    paddingHorizontal: 3,
    flexDirection: 'row',
    alignItems: 'center',
  },
  on: { justifyContent: 'flex-end' },
  off: { justifyContent: 'flex-start' },
  thumb: { width: 18, height: 18, borderRadius: 9 },
  disabled: { opacity: 0.5 },
});
