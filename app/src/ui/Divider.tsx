/*
 * Draws two thin lines in the theme's border colour that share the row's free width equally, with
 * the label between them when one is given.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from './ThemeProvider';

export function Divider({ label }: { label?: string }) {
  const c = useTheme();
  return (
    <View style={styles.row}>
      <View style={[styles.line, { backgroundColor: c.border }]} />
      {label ? <Text style={[styles.label, { color: c.textMuted }]}>{label}</Text> : null}
      <View style={[styles.line, { backgroundColor: c.border }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  line: { flex: 1, height: 1 },
  label: { fontSize: 12 },
});
