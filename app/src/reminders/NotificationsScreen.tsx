/*
 * Draws the notifications page from the session and the cached study blocks: whether reminders are
 * on, the cards that depend on that, the scheduled blocks and a button for a test reminder. One
 * flag taken from the user drives the status card and is passed on to the hook for reminders with
 * the app closed and to the exact alarms card. The page only shows the reminder setting, which is
 * changed in the profile; the one switch here belongs to the closed-app reminders.
 */
import type { Block } from '@quorin/protocol';
import { StyleSheet, Text, View } from 'react-native';
import { useBlocks } from '@/data';
import { useSession } from '@/server/session';
import { BackHeader, Button, Card, Screen, Toggle, tagTint, useReadableColors, useTheme } from '@/ui';
import { Icon } from '@/ui/Icon';
import { fonts, spacing } from '@/ui/theme';

import {
  CLOSED_REMINDERS_DETAIL,
  CLOSED_REMINDERS_TITLE,
  type ClosedRemindersSwitch,
  useClosedReminders,
} from './closedReminders';
import { ExactAlarmsCard } from './exactAlarms';
import { blockScheduleLabel } from './reminderMath';
import { sendTestReminder } from './scheduler';

export function NotificationsScreen() {
  const c = useTheme();
  const r = useReadableColors();
  const { user, token } = useSession();
  // Compared with true, so a user who is not loaded yet, or nobody signed in, counts as reminders
  // off.
  const on = user?.notifEnabled === true;
  // Called on every render, as hooks must be, with null for the user's id when there is none; its
  // `shown` decides further down whether the card is drawn.
  const closed = useClosedReminders(token, user?.id ?? null, on);
  // No data reads as an empty list, so the page also says that nothing is scheduled while the
  // blocks are loading or after their first load failed.
  const blocks = useBlocks().data ?? [];

  function sendTest() {
    // a refusal or a failure shows nothing: the notice simply does not come
    sendTestReminder().catch(() => {});
  }

  // The closed-app card is left out here when its hook says so, while ExactAlarmsCard is mounted
  // every time and decides for itself from the flag.
  return (
    <Screen bar="none" gap={spacing.xl} header={<BackHeader title="Notifications" fallback="/profile" />}>
      <Card style={styles.statusCard} testID="reminder-status">
        <View style={[styles.statusIcon, { backgroundColor: on ? tagTint('mint').bg : c.cardAlt }]}>
          <Icon
            name={on ? 'notifications' : 'notifications-off'}
            size={22}
            color={on ? tagTint('mint').text : r.secondaryText}
          />
        </View>
        <View style={styles.statusText}>
          <Text style={[styles.statusTitle, { color: c.ink }]}>
            {on ? 'Reminders are on' : 'Reminders are off'}
          </Text>
          <Text style={[styles.statusBody, { color: r.secondaryText }]}>
            {on
              ? "You'll be nudged before each scheduled block."
              : 'Turn on Session reminders in your profile.'}
          </Text>
        </View>
      </Card>

      {closed.shown ? <ClosedRemindersCard closed={closed} /> : null}

      <ExactAlarmsCard remindersOn={on} />

      <View style={styles.section}>
        <Text style={[styles.sectionLabel, { color: r.secondaryText }]}>Scheduled reminders</Text>
        <Card style={styles.listCard}>
          {blocks.length === 0 ? (
            <Text style={[styles.emptyRow, { color: r.secondaryText }]}>
              Nothing scheduled yet — add study blocks to get reminders.
            </Text>
          ) : (
            blocks.map((block, index) => <BlockRow key={block.id} block={block} first={index === 0} />)
          )}
        </Card>
      </View>

      <Button title="Send a test reminder" icon="paper-plane-outline" onPress={sendTest} />
    </Screen>
  );
}

/**
 * Holds no state of its own: the value, the change handler and the busy flag come from the hook in
 * the screen. The switch is locked while a change runs, so a second press cannot start another.
 * The visible title is also the switch's accessible name, because the toggle itself carries no
 * text.
 */
function ClosedRemindersCard({ closed }: { closed: ClosedRemindersSwitch }) {
  const c = useTheme();
  const r = useReadableColors();
  return (
    <Card style={styles.statusCard}>
      <View style={styles.statusText}>
        <Text style={[styles.closedTitle, { color: c.ink }]}>{CLOSED_REMINDERS_TITLE}</Text>
        <Text style={[styles.statusBody, { color: r.secondaryText }]}>{CLOSED_REMINDERS_DETAIL}</Text>
      </View>
      <Toggle
        value={closed.on}
        onValueChange={closed.change}
        disabled={closed.busy}
        accessibilityLabel={CLOSED_REMINDERS_TITLE}
      />
    </Card>
  );
}

/**
 * One block of the list. The divider is a top border that the first row goes without, so lines
 * fall only between rows: three blocks have two lines.
 */
function BlockRow({ block, first }: { block: Block; first: boolean }) {
  const c = useTheme();
  const r = useReadableColors();
  const tint = tagTint(block.subjectColor);
  return (
    <View
      testID={`reminder-row-${block.id}`}
      style={[
        styles.row,
        !first && { borderTopWidth: StyleSheet.hairlineWidth * 2, borderTopColor: c.divider },
      ]}
    >
      <View style={styles.rowMain}>
        <Text style={[styles.rowName, { color: c.text }]} numberOfLines={1}>
          {block.subjectName}
        </Text>
        <View style={[styles.dot, { backgroundColor: tint.muted }]} />
      </View>
      <Text style={[styles.rowWhen, { color: r.secondaryText }]}>
        {blockScheduleLabel(block.startTime, block.daysOfWeek)}
      </Text>
    </View>
  );
}

/**
 * The round shapes have a radius of half their side: 22 for the 44-point icon, 4 for the 8-point
 * dot. In a row, rowMain takes the width that the days leave free, and rowName may shrink inside
 * it, so a long subject name is cut short and the dot stays visible.
 */
const styles = StyleSheet.create({
  statusCard: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, padding: spacing.lg },
  statusIcon: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  statusText: { flex: 1, gap: 3 },
  statusTitle: { fontSize: 16, fontWeight: '600' },
  statusBody: { fontSize: 13, lineHeight: 18 },
  closedTitle: { fontSize: 15, fontWeight: '600' },
  section: { gap: spacing.sm },
  sectionLabel: { marginLeft: spacing.xs, fontSize: 13, fontWeight: '600' },
  listCard: { paddingHorizontal: spacing.lg, paddingVertical: spacing.xs },
  emptyRow: { fontSize: 14, paddingVertical: spacing.lg },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingVertical: spacing.md },
  rowMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  dot: { width: 8, height: 8, borderRadius: 4 },
  rowName: { flexShrink: 1, fontSize: 15, fontWeight: '600' },
  // A long list of days wraps onto a second line instead of squeezing the subject name to a letter.
  rowWhen: { flexShrink: 1, maxWidth: '60%', textAlign: 'right', fontSize: 12, fontFamily: fonts.medium },
});
