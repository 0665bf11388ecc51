/*
 * Draws text inputs with an optional label above them, in a plain and a password form. Both go
 * through FieldFrame, which sets the look and hands the remaining props to TextInput; the password
 * form adds an eye button and holds the state that hides or shows the text.
 */
import { type ReactNode, useState } from 'react';
import {
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  type TextStyle,
  View,
} from 'react-native';
import { Icon } from './Icon';
import { useTheme } from './ThemeProvider';
import { fonts, radius } from './theme';

export type FieldProps = Omit<TextInputProps, 'style'> & {
  label?: string;
  style?: StyleProp<TextStyle>;
};

/**
 * The caller's props follow the defaults, so they can replace the accessible name or placeholder
 * colour. The caller's style is merged last and reaches the input, not the column around it.
 */
function FieldFrame({ label, style, trailing, ...input }: FieldProps & { trailing?: ReactNode }) {
  const c = useTheme();
  return (
    <View style={styles.column}>
      {label ? <Text style={[styles.label, { color: c.text }]}>{label}</Text> : null}
      <View>
        <TextInput
          accessibilityLabel={label}
          placeholderTextColor={c.textFaint}
          {...input}
          style={[
            styles.input,
            { backgroundColor: c.cardAlt, color: c.text, borderColor: c.border },
            trailing ? styles.roomForTrailing : null,
            style,
          ]}
        />
        {trailing}
      </View>
    </View>
  );
}

export function Field(props: FieldProps) {
  return <FieldFrame {...props} />;
}

/**
 * trailing follows the spread, so the eye button stays; a secureTextEntry passed in would win over
 * the toggle.
 */
export function PasswordField(props: FieldProps) {
  const c = useTheme();
  const [shown, setShown] = useState(false);
  return (
    <FieldFrame
      secureTextEntry={!shown}
      autoCapitalize="none"
      // the web's name for a password typed to sign in; Android reads it as its "password" hint
      autoComplete="current-password"
      {...props}
      trailing={
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={shown ? 'Hide password' : 'Show password'}
          hitSlop={6}
          onPress={() => setShown((s) => !s)}
          style={styles.eye}
        >
          <Icon name={shown ? 'eye-off-outline' : 'eye-outline'} size={20} color={c.textMuted} />
        </Pressable>
      }
    />
  );
}

/**
 * The 40 high eye sits centred in the 50 high input: (50 - 40) / 2 = 5. It reaches 6 + 40 = 46 in
 * from the right, so a padding of 52 keeps the text off it.
 */
const styles = StyleSheet.create({
  column: { gap: 8 },
  label: { fontSize: 12, fontWeight: '500' },
  input: {
    height: 50,
    borderRadius: radius.pill,
    borderWidth: 1,
    paddingHorizontal: 20,
    fontSize: 14,
    fontFamily: fonts.medium,
  },
  roomForTrailing: { paddingRight: 52 },
  eye: {
    position: 'absolute',
    right: 6,
    top: 5,
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
