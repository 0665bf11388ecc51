import { Pressable, StyleSheet, Text, View } from 'react-native';
import { type IconName, useReadableColors, useTheme } from '@/ui';
import { Icon } from '@/ui/Icon';
import { spacing } from '@/ui/theme';

export interface ProfileRowProps {
  icon: IconName;
  title: string;
  /** A smaller line under the title. */
  detail?: string;
  onPress: () => void;
  /** Drawn in a red that reads on the card, for rows that end or remove something. */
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
  const r = useReadableColors();
  const ink = danger ? r.dangerText : c.ink;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      // with a detail line the row's name is all its words, read from what it shows
      accessibilityLabel={detail ? undefined : title}
      onPress={onPress}
      style={({ pressed }) => [
        styles.row,
        !first && { borderTopWidth: StyleSheet.hairlineWidth * 2, borderTopColor: c.divider },
        pressed && { backgroundColor: c.bgSoft },
      ]}
    >
      <View style={[styles.icon, { backgroundColor: c.cardAlt }]}>
        <Icon name={icon} size={18} color={ink} />
      </View>
      <View style={styles.text}>
        <Text style={[styles.title, { color: ink }]}>{title}</Text>
        {detail ? <Text style={[styles.detail, { color: r.secondaryText }]}>{detail}</Text> : null}
      </View>
      <Icon name="chevron-forward" size={16} color={c.textFaint} />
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
