/*
 * Draws the get-started guide as a bottom sheet: a heading, the steps built from a constant list,
 * and one button. The caller owns the visibility and passes it in. Closing runs through a single
 * handler that stores the seen flag and then tells the caller, which is expected to lower the
 * sheet.
 */
import { StyleSheet, Text, View } from 'react-native';
import { GETSTARTED_KEY, setFlag } from '@/platform/flags';
import { floatsOverOtherApps } from '@/platform/floatingTimer';
import { BottomSheet, Button, Display, type IconName, Overline, useReadableColors, useTheme } from '@/ui';
import { Icon } from '@/ui/Icon';
import { spacing } from '@/ui/theme';

/**
 * Array order is display order, and the number beside a title is its index plus one, so 'Protect
 * your focus' at index 3 shows as 4. Titles also serve as React keys and must stay unique. The
 * last text is chosen once, when the module loads.
 */
export const GET_STARTED_STEPS: readonly { icon: IconName; title: string; text: string }[] = [
  {
    icon: 'create-outline',
    title: 'Set your intent',
    text: 'Before a session, name one thing you want to be able to do — and tag a topic to review later.',
  },
  {
    icon: 'hourglass-outline',
    title: 'Focus, then recall',
    text: 'Run the timer. When it ends, close your notes and recall what stuck. The act of recalling is what makes it last.',
  },
  {
    icon: 'repeat-outline',
    title: 'Rate & let it return',
    text: 'Rate your recall shaky, okay, or solid. Quorin schedules the review for the right moment — you just show up.',
  },
  {
    icon: 'shield-checkmark-outline',
    title: 'Protect your focus',
    text: floatsOverOtherApps
      ? 'Turn on the floating timer and screen-off display so your phone works for you, not against you.'
      : 'In the Android app, turn on the floating timer and screen-off display so your phone works for you, not against you.',
  },
];

function ignore(): void {}

/** "How Quorin works": closing it in any way marks the guide as seen. */
export function GetStartedSheet({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const c = useTheme();
  const r = useReadableColors();
  // The button and every way the sheet itself closes end here.
  const finish = () => {
    // The value must be exactly '1', since GetStartedGate opens the guide for anything else it
    // reads. The write is not awaited, so a slow or rejected one does not hold the sheet open;
    // after a failed write the guide may come up again on a later mount.
    setFlag(GETSTARTED_KEY, '1').catch(ignore);
    onClose();
  };

  return (
    <BottomSheet
      visible={visible}
      label="How Quorin works"
      onClose={finish}
      openSnap="full"
      testID="get-started"
    >
      <View style={styles.body}>
        <View style={styles.head}>
          <Overline>A calm way to study</Overline>
          <Display size={30}>How Quorin works</Display>
          <Text style={[styles.lead, { color: r.secondaryText }]}>
            Study with intent, not willpower. The whole app is one honest loop — here it is, start to finish.
          </Text>
        </View>
        {GET_STARTED_STEPS.map((step, index) => (
          <View key={step.title} style={styles.step}>
            <View style={[styles.badge, { backgroundColor: c.lime }]}>
              <Icon name={step.icon} size={18} color={c.limeText} />
            </View>
            <View style={styles.stepText}>
              <View style={styles.titleRow}>
                <Text style={[styles.number, { color: c.textFaint }]}>{index + 1}</Text>
                <Text style={[styles.title, { color: c.ink }]}>{step.title}</Text>
              </View>
              <Text style={[styles.text, { color: r.secondaryText }]}>{step.text}</Text>
            </View>
          </View>
        ))}
        <Button title="Start studying" icon="arrow-forward" onPress={finish} />
      </View>
    </BottomSheet>
  );
}

/**
 * In a step row the badge keeps its fixed 40 by 40 size, with a radius of half that to make a
 * circle, while flex: 1 gives the text column the remaining width so long text wraps inside the
 * row.
 */
const styles = StyleSheet.create({
  body: { gap: spacing.xl, paddingTop: spacing.xs },
  head: { gap: spacing.sm },
  lead: { fontSize: 14, lineHeight: 21 },
  step: { flexDirection: 'row', gap: spacing.md, alignItems: 'flex-start' },
  badge: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  stepText: { flex: 1, gap: 4 },
  titleRow: { flexDirection: 'row', alignItems: 'baseline', gap: spacing.sm },
  number: { fontSize: 12, fontWeight: '600' },
  title: { fontSize: 16, fontWeight: '700' },
  text: { fontSize: 14, lineHeight: 20 },
});
