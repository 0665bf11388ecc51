/*
 * Draws the current alert of a shared queue as a modal dialog in the browser. The host subscribes
 * to the queue, which lives outside React, and passes the current alert to the dialog; with none
 * waiting it renders nothing. The dialog keeps no state of its own: a button press, or Escape
 * where there is a cancel button, goes back to the queue as an answer, and the change there makes
 * the host draw again.
 */
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import {
  answerAlert as answer,
  currentAlert,
  type PendingAlert,
  subscribeAlerts,
} from '@/platform/alertQueue';

import { useReadableColors, useTheme } from './ThemeProvider';
import { radius, shadow } from './theme';

// The browser's stand-in for the system alert: the waiting alerts, drawn one at a time.
export function AlertHost() {
  // React compares snapshots by identity, so `currentAlert` has to return the same object until
  // the queue changes, or rendering would loop.
  const alert = useSyncExternalStore(subscribeAlerts, currentAlert, currentAlert);
  if (!alert) return null;
  // With the id as key, each alert gets a newly mounted dialog, not the previous one with its text
  // swapped.
  return <AlertDialog key={alert.id} alert={alert} />;
}

function AlertDialog({ alert }: { alert: PendingAlert }) {
  const c = useTheme();
  const r = useReadableColors();
  const cancel = alert.buttons.find((b) => b.style === 'cancel');
  // Two buttons share a row; three or more go in a column.
  const stacked = alert.buttons.length > 2;
  // Escape counts as the cancel button; an alert without one must be answered.
  const dismiss = () => {
    if (cancel) answer(alert, cancel);
  };
  // The dimming layer is a sibling of the dialog, since its 0.55 opacity would also fade anything
  // placed inside it.
  return (
    // Shown at once, without a fade: the browser's modal takes Escape and holds
    // the focus only once it has appeared, and a keyboard answers quickly.
    <Modal visible transparent animationType="none" onRequestClose={dismiss} aria-label={alert.title}>
      <View style={styles.backdrop}>
        <View style={[StyleSheet.absoluteFill, { backgroundColor: c.scrim, opacity: 0.55 }]} />
        <View
          accessible
          role="alertdialog"
          aria-modal
          aria-label={alert.title}
          style={[styles.dialog, { backgroundColor: c.card }]}
        >
          <Text role="heading" style={[styles.title, { color: c.text }]}>
            {alert.title}
          </Text>
          {alert.message ? (
            <Text style={[styles.message, { color: r.secondaryText }]}>{alert.message}</Text>
          ) : null}
          <View style={[styles.actions, stacked && styles.actionsStacked]}>
            {alert.buttons.map((button) => {
              // A missing style falls through to the last case and looks like 'default'.
              const tone =
                button.style === 'destructive'
                  ? { color: r.dangerText, fontWeight: '600' as const }
                  : button.style === 'cancel'
                    ? { color: r.secondaryText, fontWeight: '500' as const }
                    : { color: c.ink, fontWeight: '600' as const };
              return (
                <Pressable
                  key={button.key}
                  accessibilityRole="button"
                  onPress={() => answer(alert, button)}
                  style={({ pressed }) => [
                    styles.action,
                    stacked && styles.actionStacked,
                    pressed && { backgroundColor: c.bgSoft },
                  ]}
                >
                  <Text style={[styles.actionText, tone]}>{button.text}</Text>
                </Pressable>
              );
            })}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * In a row, 24 of dialog padding less the 10 of negative margin plus the button's own 14 puts the
 * last label 28 from the edge. Stacked, the margin is dropped and the labels sit 38 from it.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 28 },
  dialog: {
    width: '100%',
    maxWidth: 340,
    borderRadius: radius.lg,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 14,
    ...shadow.card,
  },
  title: { fontSize: 17, fontWeight: '600', lineHeight: 23 },
  message: { fontSize: 14, lineHeight: 20, marginTop: 8 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 4, marginTop: 18, marginRight: -10 },
  actionsStacked: { flexDirection: 'column', alignItems: 'stretch', marginRight: 0 },
  action: {
    minHeight: 40,
    paddingHorizontal: 14,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionStacked: { alignItems: 'flex-end' },
  actionText: { fontSize: 14 },
});
