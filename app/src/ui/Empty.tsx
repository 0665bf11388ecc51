/*
 * Centres a title with a smaller, muted subtitle below it. Without a subtitle no second Text is
 * rendered, so the column's gap adds no space under the title.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from './ThemeProvider';

export function Empty({ title, subtitle }: { title: string; subtitle?: string }) {
  const c = useTheme();
  return (
    <View style={styles.column}>
      <Text style={[styles.title, { color: c.text }]}>{title}</Text>
      {subtitle ? <Text style={[styles.subtitle, { color: c.textMuted }]}>{subtitle}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', paddingVertical: 30, paddingHorizontal: 22, gap: 6 },
  title: { fontSize: 16, fontWeight: '600', textAlign: 'center' },
  subtitle: { fontSize: 14, lineHeight: 20, textAlign: 'center' },
});
