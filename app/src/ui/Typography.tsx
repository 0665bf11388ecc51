/*
 * Two themed text elements: a serif display title and a small upper-case caption. Both take their
 * default colour from the current palette and put the caller's style last, so it wins over theirs.
 */
import type { Ref } from 'react';
import { StyleSheet, Text, type TextProps } from 'react-native';
import { useTheme } from './ThemeProvider';
import { fonts } from './theme';

type DisplayProps = TextProps & { size?: number; italic?: boolean; color?: string; ref?: Ref<Text> };

/** Line height and tracking of a display title: large serif sizes are set tighter. */
export function displayMetrics(size: number): { lineHeight: number; letterSpacing: number } {
  // Size 30 gives 33.6, rounded to 34, with tracking -0.5; size 22 gives 24.64, rounded to 25,
  // with -0.2.
  return { lineHeight: Math.round(size * 1.12), letterSpacing: size >= 28 ? -0.5 : -0.2 };
}

/**
 * `rest` is spread after the header role, so a caller can replace the role.
 */
export function Display({ size = 30, italic = false, color, style, ref, ...rest }: DisplayProps) {
  const c = useTheme();
  return (
    <Text
      accessibilityRole="header"
      {...rest}
      ref={ref}
      style={[
        {
          fontFamily: italic ? fonts.displayItalic : fonts.display,
          fontSize: size,
          color: color ?? c.ink,
          ...displayMetrics(size),
        },
        style,
      ]}
    />
  );
}

export function Overline({ style, ...rest }: TextProps) {
  const c = useTheme();
  return <Text {...rest} style={[styles.overline, { color: c.textMuted }, style]} />;
}

const styles = StyleSheet.create({
  overline: { fontSize: 10.5, fontWeight: '700', letterSpacing: 1.4, textTransform: 'uppercase' },
});
