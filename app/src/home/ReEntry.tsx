/*
 * Greets someone who returns after a long absence and renews the stamp by which the next absence
 * is measured. On mount the stored stamp is read, compared with the current time and then
 * overwritten. The card stays hidden until that comparison finds enough days, and closing it lasts
 * only as long as this mount.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { getFlag, LAST_ACTIVE_KEY, setFlag } from '@/platform/flags';
import { Card } from '@/ui/Card';
import { Icon } from '@/ui/Icon';
import { useReadableColors, useTheme } from '@/ui/ThemeProvider';
import { fonts, spacing } from '@/ui/theme';

import { daysAway, WELCOME_BACK_DAYS } from './returning';

/**
 * "Welcome back" after three days or more away. It is also the one keeper of
 * the last-active stamp, renewed each time the home screen is built, so the
 * card shows at most once per absence.
 */
export function ReEntry() {
  const c = useTheme();
  const r = useReadableColors();
  // Zero is below the limit, so nothing shows while the read is pending.
  const [away, setAway] = useState(0);
  const [closed, setClosed] = useState(false);

  useEffect(() => {
    // Turns false on unmount and guards the state update only; the stamp is still renewed if the
    // read finishes later.
    let onScreen = true;
    getFlag(LAST_ACTIVE_KEY).then(
      (stored) => {
        // One reading of the clock serves both the comparison and the new stamp, so no time is
        // lost between two absences.
        const now = new Date();
        const days = daysAway(stored, now);
        // An undefined result means no absence could be worked out, as on a first visit.
        if (onScreen && days !== undefined && days >= WELCOME_BACK_DAYS) setAway(days);
        // A failed write is dropped, as the card does not depend on it.
        setFlag(LAST_ACTIVE_KEY, now.toISOString()).catch(() => {});
      },
      () => {
        // an unreadable store shows nothing and keeps whatever stamp it holds
      },
    );
    return () => {
      onScreen = false;
    };
  }, []);

  // Must stay below the hooks, which have to run on each render.
  if (away < WELCOME_BACK_DAYS || closed) return null;
  return (
    <Card style={styles.card} testID="welcome-back">
      <View style={[styles.badge, { backgroundColor: c.lime }]}>
        <Icon name="sunny-outline" size={18} color={c.limeText} />
      </View>
      <View style={styles.text}>
        <Text style={[styles.title, { color: c.ink }]}>Welcome back</Text>
        <Text style={[styles.body, { color: r.secondaryText }]}>
          {`It's been ${away} days — no problem. Your subjects and topics are right where you left them. Pick one small thing and ease back in.`}
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close welcome back"
        hitSlop={8}
        onPress={() => setClosed(true)}
      >
        <Icon name="close" size={18} color={r.secondaryText} />
      </Pressable>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.md, padding: spacing.lg },
  badge: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  text: { flex: 1, gap: 4 },
  title: { fontFamily: fonts.semibold, fontSize: 15 },
  body: { fontSize: 13, lineHeight: 19 },
});
