/*
 * Shows a card offering the screen-off display, only where the overlay module is available and
 * neither the display nor the dismissal flag is set. Both flags are read again whenever the screen
 * gains focus and copied into state, which decides whether the card renders. Enabling saves the
 * flag, tells the overlay module, hides the card and then asks for the permission if it is
 * lacking; dismissing hides the card and saves that choice.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { showAlert } from '@/platform/alert';
import { BOLD_DISPLAY_KEY, getFlag, setFlag, tipKey } from '@/platform/flags';
import { Button } from '@/ui/Button';
import { Card } from '@/ui/Card';
import { Icon } from '@/ui/Icon';
import { useReadableColors, useTheme } from '@/ui/ThemeProvider';
import { fonts, spacing } from '@/ui/theme';
import { Overlay } from '../../modules/Overlay';

const TIP_KEY = tipKey('boldreminder');

/** Invites the student to turn on the bold countdown shown while the screen is off. */
export function BoldDisplayReminder() {
  const c = useTheme();
  const r = useReadableColors();
  // both start as yes, so nothing shows until the flags are read
  const [displayOn, setDisplayOn] = useState(true);
  const [dismissed, setDismissed] = useState(true);

  // The empty dependency list keeps the callback the same between renders; a new one each time
  // would read the flags again after every render.
  useFocusEffect(
    useCallback(() => {
      if (!Overlay.available) return;
      let live = true;
      // A flag never saved does not equal '1' and so lets the card show, while a failed read
      // leaves the state as it was, which at first means hidden.
      getFlag(BOLD_DISPLAY_KEY).then(
        (value) => live && setDisplayOn(value === '1'),
        () => undefined,
      );
      getFlag(TIP_KEY).then(
        (value) => live && setDismissed(value === '1'),
        () => undefined,
      );
      // Runs on blur and on unmount, so an answer that arrives later no longer changes the state.
      return () => {
        live = false;
      };
    }, []),
  );

  // Must stay below the hooks, which have to run in the same order on every render.
  if (!Overlay.available || displayOn || dismissed) return null;

  async function enable() {
    try {
      // Saved before anything else changes: if the write fails, the card stays and the button can
      // be pressed again.
      await setFlag(BOLD_DISPLAY_KEY, '1');
    } catch {
      return;
    }
    Overlay.setBoldPref(true);
    // Hides the card before the permission is known, so it stays away even when the student picks
    // "Later".
    setDisplayOn(true);
    if (await Overlay.hasPermission()) return;
    showAlert(
      'One more step',
      'The screen-off display shows over your lock screen, so Quorin needs permission to display over other apps.',
      [
        { text: 'Later', style: 'cancel' },
        { text: 'Open settings', onPress: () => Overlay.requestPermission() },
      ],
    );
  }

  function dismiss() {
    // Hides at once without waiting for the write; if that fails, the card returns when the flags
    // are next read.
    setDismissed(true);
    setFlag(TIP_KEY, '1').catch(() => undefined);
  }

  return (
    <Card style={styles.card}>
      <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={dismiss} style={styles.close}>
        <Icon name="close" size={18} color={r.secondaryText} />
      </Pressable>
      <View style={[styles.icon, { backgroundColor: c.raise }]}>
        <Icon name="moon" size={18} color={c.lime} />
      </View>
      <Text style={[styles.title, { color: c.text }]}>Turn on the screen-off display</Text>
      <Text style={[styles.body, { color: r.secondaryText }]}>
        When your screen sleeps mid-session, a bold countdown fills it — your locked phone becomes a focus
        signal, not a temptation.
      </Text>
      <View style={styles.actions}>
        <Button title="Enable" onPress={() => void enable()} style={styles.enable} />
        <Button title="Not now" variant="ghost" onPress={dismiss} />
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { padding: spacing.lg, gap: spacing.sm },
  close: { position: 'absolute', top: 12, right: 12, zIndex: 1 },
  icon: { width: 34, height: 34, borderRadius: 17, alignItems: 'center', justifyContent: 'center' },
  title: { fontFamily: fonts.semibold, fontSize: 15 },
  body: { fontFamily: fonts.regular, fontSize: 13, lineHeight: 19 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginTop: spacing.xs },
  enable: { minHeight: 42 },
});
