import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { type IconName, useTheme } from '@/ui';
import { spacing } from '@/ui/theme';

export interface ProfileRowProps {
  icon: IconName;
  title: string;
  /** A smaller line under the title. */
  detail?: string;
  onPress: () => void;
  /** Drawn in the theme's red, for rows that end or remove something. */
  danger?: boolean;
  /** The group's first row draws no line above it. */
  first?: boolean;
  testID?: string;
}

/** One row of the profile's account group: an icon, a title and a forward chevron. */
export function ProfileRow({
  icon,
  title,
  detail,
  onPress,
  danger = false,
  first = false,
  testID,
}: ProfileRowProps) {
  const c = useTheme();
  const ink = danger ? c.red : c.ink;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      style={({ pressed }) => [
        styles.row,
        !first && { borderTopWidth: StyleSheet.hairlineWidth * 2, borderTopColor: c.divider },
        pressed && { backgroundColor: c.bgSoft },
      ]}
    >
      <View style={[styles.icon, { backgroundColor: c.cardAlt }]}>
        <Ionicons name={icon} size={18} color={ink} />
      </View>
      <View style={styles.text}>
        <Text style={[styles.title, { color: ink }]}>{title}</Text>
        {detail ? <Text style={[styles.detail, { color: c.textMuted }]}>{detail}</Text> : null}
      </View>
      <Ionicons name="chevron-forward" size={16} color={c.textFaint} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: 13,
  },
  icon: { width: 34, height: 34, borderRadius: 17, alignItems: 'center', justifyContent: 'center' },
  text: { flex: 1, gap: 2 },
  title: { fontSize: 15, fontWeight: '500' },
  detail: { fontSize: 12 },
});
