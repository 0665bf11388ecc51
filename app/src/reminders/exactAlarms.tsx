import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { showAlert } from '@/platform/alert';
import { getFlag, setFlag, tipKey } from '@/platform/flags';
import { whenActive } from '@/platform/whenActive';
import { Card } from '@/ui/Card';
import { Icon } from '@/ui/Icon';
import { useReadableColors, useTheme } from '@/ui/ThemeProvider';
import { spacing } from '@/ui/theme';
import { ExactAlarms, type ExactAlarmsWrapper } from '../../modules/ExactAlarms';

// Android rings inexact alarms when it suits the battery, so without the
// "Alarms & reminders" permission a reminder can come minutes late. The
// reminders are scheduled either way; these pieces tell the student why the
// permission matters and open its page.

export const EXACT_ALARMS_TITLE = 'Get reminders on time';
export const EXACT_ALARMS_WHY =
  'Without the “Alarms & reminders” permission, Android can hold reminders back by several minutes, so the 2-minute notice may come after your block has started.';
// "Not now" at start is remembered; turning reminders on always explains.
const START_TIP_KEY = tipKey('exactalarms');

function offerSettings(alarms: ExactAlarmsWrapper, onLater?: () => void): void {
  showAlert(EXACT_ALARMS_TITLE, EXACT_ALARMS_WHY, [
    { text: 'Not now', style: 'cancel', onPress: onLater },
    { text: 'Open settings', onPress: () => alarms.openExactAlarmSettings() },
  ]);
}

/** When reminders are turned on: explains and offers the setting if exact alarms are refused. */
export async function explainExactAlarms(alarms: ExactAlarmsWrapper = ExactAlarms): Promise<void> {
  if (await alarms.canScheduleExactAlarms()) return;
  offerSettings(alarms);
}

/** At start with reminders on: the same, unless the student said "Not now" to it before. */
export async function explainExactAlarmsAtStart(alarms: ExactAlarmsWrapper = ExactAlarms): Promise<void> {
  if (await alarms.canScheduleExactAlarms()) return;
  const dismissed = await getFlag(START_TIP_KEY).catch(() => undefined);
  if (dismissed === '1') return;
  offerSettings(alarms, () => {
    setFlag(START_TIP_KEY, '1').catch(() => undefined);
  });
}

/**
 * Counts the times exact alarms became allowed while `watching` (checked now
 * and at each return to the foreground, as from the system's settings):
 * alarms set before then stay inexact until they are scheduled again.
 */
export function useExactAlarmGrants(watching: boolean, alarms: ExactAlarmsWrapper = ExactAlarms): number {
  const [grants, setGrants] = useState(0);
  useEffect(() => {
    if (!watching || !alarms.available) return;
    let before: boolean | undefined;
    return whenActive((stopped) => {
      alarms.canScheduleExactAlarms().then((allowed) => {
        if (stopped()) return;
        if (allowed && before === false) setGrants((n) => n + 1);
        before = allowed;
      });
    });
  }, [watching, alarms]);
  return grants;
}

/** While reminders are on and exact alarms refused: why it matters, and a tap to the setting. */
export function ExactAlarmsCard({ remindersOn }: { remindersOn: boolean }) {
  const c = useTheme();
  const r = useReadableColors();
  const [refused, setRefused] = useState(false);

  // Checked on every visit and on every return from the system settings.
  useFocusEffect(
    useCallback(() => {
      if (!remindersOn || !ExactAlarms.available) {
        setRefused(false);
        return;
      }
      return whenActive((stopped) => {
        ExactAlarms.canScheduleExactAlarms().then((allowed) => stopped() || setRefused(!allowed));
      });
    }, [remindersOn]),
  );

  if (!refused) return null;
  return (
    <Pressable
      accessibilityRole="button"
      testID="exact-alarms-card"
      onPress={() => ExactAlarms.openExactAlarmSettings()}
    >
      <Card style={styles.card}>
        <Icon name="alarm-outline" size={22} color={c.ink} />
        <View style={styles.lines}>
          <Text style={[styles.title, { color: c.text }]}>{EXACT_ALARMS_TITLE}</Text>
          <Text style={[styles.text, { color: r.secondaryText }]}>{EXACT_ALARMS_WHY}</Text>
        </View>
        <Icon name="chevron-forward" size={18} color={r.secondaryText} />
      </Card>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, padding: spacing.lg },
  lines: { flex: 1, gap: 3 },
  title: { fontSize: 15, fontWeight: '600' },
  text: { fontSize: 13, lineHeight: 18 },
});
