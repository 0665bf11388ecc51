/*
 * Shows a tip unless its flag says it was dismissed. The flag is read on mount and again when the
 * id changes, and the tip stays hidden until the answer arrives. Closing hides it at once and
 * stores the flag in the background.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { getFlag, setFlag, tipKey } from '@/platform/flags';
import { type IconName, useTheme, useThemeSettings } from '@/ui';
import { Icon } from '@/ui/Icon';
import { radius, spacing } from '@/ui/theme';

/**
 * The id selects the stored flag, so two tips with the same id would share one dismissal.
 */
interface Props {
  id: string;
  icon?: IconName;
  title: string;
  text: string;
}

function ignore(): void {}

/** A small tip that, once closed, stays away on this device. */
export function TipCallout({ id, icon = 'sparkles', title, text }: Props) {
  const c = useTheme();
  const { isDark } = useThemeSettings();
  // Starting hidden keeps a dismissed tip from flashing up before its flag is read.
  const [shown, setShown] = useState(false);

  useEffect(() => {
    // Belongs to one run of the effect: if the id changes mid-read, the late answer for the old id
    // is ignored.
    let alive = true;
    // Hides the previous id's tip while the new flag is read.
    setShown(false);
    getFlag(tipKey(id)).then(
      (value) => {
        // Only '1' counts as dismissed, so a flag that was never written shows the tip.
        if (alive) setShown(value !== '1');
      },
      () => {
        // unreadable: leave it hidden
      },
    );
    return () => {
      alive = false;
    };
  }, [id]);

  if (!shown) return null;

  // Drawn against the page: a near-black strip in light themes, the card colour in dark ones.
  const colours = isDark
    ? { bg: c.card, title: c.ink, text: c.textMuted }
    : { bg: '#171716', title: '#FFFFFF', text: '#C9C8BF' };

  const close = () => {
    setShown(false);
    // If the write fails, the tip stays closed for now but can return on the next mount.
    setFlag(tipKey(id), '1').catch(ignore);
  };

  return (
    <View testID={`tip-${id}`} style={[styles.tip, { backgroundColor: colours.bg }]}>
      <View style={[styles.badge, { backgroundColor: c.lime }]}>
        <Icon name={icon} size={15} color={c.limeText} />
      </View>
      <View style={styles.text}>
        <Text style={[styles.title, { color: colours.title }]}>{title}</Text>
        <Text style={[styles.body, { color: colours.text }]}>{text}</Text>
      </View>
      <Pressable accessibilityRole="button" accessibilityLabel="Dismiss tip" hitSlop={8} onPress={close}>
        <Icon name="close" size={18} color={colours.text} />
      </Pressable>
    </View>
  );
}

/**
 * The text's flex makes long tips wrap between the badge and the close button.
 */
const styles = StyleSheet.create({
  tip: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: spacing.md,
    borderRadius: radius.md,
    padding: spacing.lg,
  },
  badge: { width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  text: { flex: 1, gap: 3 },
  title: { fontSize: 14, fontWeight: '700' },
  body: { fontSize: 13, lineHeight: 18 },
});
