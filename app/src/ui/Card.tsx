/*
 * Gives a View the theme's card background, rounded corners and a shadow; the caller's style comes
 * last and wins.
 */
import { StyleSheet, View, type ViewProps } from 'react-native';
import { useTheme } from './ThemeProvider';
import { radius, shadow } from './theme';

export function Card({ style, ...rest }: ViewProps) {
  const c = useTheme();
  return <View {...rest} style={[styles.card, { backgroundColor: c.card }, style]} />;
}

const styles = StyleSheet.create({
  card: { borderRadius: radius.lg, ...shadow.card },
});
