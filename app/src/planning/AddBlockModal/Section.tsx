/*
 * Stacks a small heading above whatever children it is given, with one shared gap, so the parts of
 * the form that use it line up alike.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTheme } from '@/ui';
import { spacing } from '@/ui/theme';

/** One labelled part of the block's form. */
export function Section({ label, children }: { label: string; children: ReactNode }) {
  const c = useTheme();
  return (
    <View style={styles.section}>
      <Text style={[styles.label, { color: c.text }]}>{label}</Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: spacing.sm },
  label: { fontSize: 12, fontWeight: '600' },
});
