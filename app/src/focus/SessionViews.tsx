/*
 * Draws a focus session's prayer, countdown, recall, rating and summary stages. The views hold no
 * session data: each reads the shared timer through `useTimer`, and its buttons call the timer's
 * methods, which move the session on. All of them share `FocusHeader`, which uses the `NewPhase`
 * context to decide whether its heading takes accessibility focus. The countdown also passes the
 * time left to `useAnnouncedChange`, so a screen reader hears a message only when its wording
 * changes.
 */
import type { RecallRating } from '@quorin/protocol';
import { useRouter } from 'expo-router';
import { createContext, useContext, useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { announce, moveAccessibilityFocus } from '@/platform/announce';
import { IconButton, type IconName, tagTint, useReadableColors, useTheme } from '@/ui';
import { Button } from '@/ui/Button';
import { Card } from '@/ui/Card';
import { Icon } from '@/ui/Icon';
import { Display } from '@/ui/Typography';
import { fonts, radius, spacing } from '@/ui/theme';
import { FocusRing } from './FocusRing';
import { countdownAnnouncement } from './minutes';
import type { Prayer } from './prayers';
import { useTimer } from './TimerProvider';

// The views of a session once it has started, one per phase.

export const RATING_CHOICES: ReadonlyArray<{
  /**
   * Passed to `timer.rate`, used as the list key, and printed as it stands in the summary, so each
   * must be unique and readable.
   */
  key: RecallRating;
  label: string;
  /**
   * Display text only; nothing here works out a review date from it.
   */
  hint: string;
  icon: IconName;
}> = [
  { key: 'shaky', label: 'Shaky', hint: 'Bring it back tomorrow', icon: 'trending-down' },
  { key: 'okay', label: 'Okay', hint: 'Hold the pace', icon: 'remove' },
  { key: 'solid', label: 'Solid', hint: 'Push it further out', icon: 'trending-up' },
];

/**
 * True while the view on screen has just taken the place of the one before it
 * in the session. The control that was pressed is gone with the old view, so
 * the focus goes to the new view's heading, and a screen reader reads it out.
 */
export const NewPhase = createContext(false);

/** A view's heading, which takes the focus when its view comes with a new phase. */
export function useViewHeading() {
  // With no provider above, the context's default of false leaves the focus where it is.
  const fresh = useContext(NewPhase);
  const heading = useRef<Text>(null);
  // An effect is needed because the ref is filled only once the heading is on screen. It runs on
  // mount and whenever `fresh` changes, but acts only when the value is true.
  useEffect(() => {
    if (fresh) moveAccessibilityFocus(heading.current);
  }, [fresh]);
  // The caller must attach this ref to its heading; otherwise `current` stays null and there is
  // nothing to focus.
  return heading;
}

/** Says `text` to a screen reader each time it changes, politely; not as it first shows. */
function useAnnouncedChange(text: string): void {
  // Starting with the first text is what keeps the first showing silent.
  const said = useRef(text);
  useEffect(() => {
    // Mounting with "A" stops here. A change to "B" is stored and spoken once, and later renders
    // that still pass "B" don't run the effect again.
    if (said.current === text) return;
    said.current = text;
    announce(text);
  }, [text]);
}

/**
 * Without `onBack` there is no back button, as in the recall and rating views, which are left
 * through their own buttons. Every view that uses this header gets the focus handling with it.
 */
export function FocusHeader({ title, onBack }: { title: string; onBack?: () => void }) {
  const heading = useViewHeading();
  return (
    <View style={styles.header}>
      {onBack ? <IconButton icon="chevron-back" label="Back" onPress={onBack} /> : null}
      <Display ref={heading} size={28}>
        {title}
      </Display>
    </View>
  );
}

function CardIcon({ name }: { name: IconName }) {
  const c = useTheme();
  return (
    <View style={[styles.cardIcon, { backgroundColor: c.raise }]}>
      <Icon name={name} size={20} color={c.lime} />
    </View>
  );
}

/**
 * Shown before the countdown, with the planned minutes waiting below the card. Both ways back call
 * `timer.reset`, which returns to the setup view; only the main button goes on to the session.
 */
export function PrayerView({ prayer, subjectName }: { prayer: Prayer; subjectName: string }) {
  const c = useTheme();
  const r = useReadableColors();
  const timer = useTimer();
  return (
    <View style={styles.view}>
      <FocusHeader title="Focus" onBack={timer.reset} />
      <Card style={styles.card}>
        <CardIcon name="leaf-outline" />
        <Text style={[styles.heading, { color: c.text }]}>A moment before you begin</Text>
        <Text style={[styles.prayer, { color: c.inkSoft }]}>“{prayer.text}”</Text>
        <Button title="Amen — start focusing" onPress={timer.beginAfterPrayer} />
        <Button title="Back" variant="ghost" onPress={timer.reset} />
      </Card>
      <View style={styles.readyRow}>
        <Icon name="time-outline" size={16} color={r.secondaryText} />
        <Text style={[styles.muted, { color: r.secondaryText }]}>
          {subjectName} · {timer.estimatedMin} min ready
        </Text>
      </View>
    </View>
  );
}

/**
 * The button shows just an icon, so `label` is all a screen reader has to name it by.
 */
function RoundButton({
  icon,
  label,
  onPress,
  large = false,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  large?: boolean;
}) {
  const c = useTheme();
  // The corner radius is half of this, which makes a circle: 76 gives 38, and 56 gives 28.
  const size = large ? 76 : 56;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[
        styles.round,
        { width: size, height: size, borderRadius: size / 2, backgroundColor: large ? c.raise : c.card },
      ]}
    >
      <Icon name={icon} size={large ? 30 : 22} color={large ? c.lime : c.ink} />
    </Pressable>
  );
}

/**
 * The header's back button only navigates to the first tab and leaves the timer alone, so the
 * session carries on; in the prayer and summary views, back resets it. Stop and finish are
 * separate timer methods, and this view treats neither result itself.
 */
export function CountdownView({
  subjectName,
  subjectColor,
}: {
  subjectName: string;
  /**
   * Undefined when no colour is known for the subject; it is passed on to `tagTint` as it is.
   */
  subjectColor: string | undefined;
}) {
  const r = useReadableColors();
  const router = useRouter();
  const timer = useTimer();
  // Both `bg` and `text` are read without a check, so `tagTint` has to return a tint even for an
  // undefined colour.
  const tint = tagTint(subjectColor);
  // The config can be missing and a topic is optional; in either case the line under the subject
  // is left out.
  const topicTitle = timer.config?.topicTitle;
  // the clock changes every second; a screen reader hears the minutes left now and then
  useAnnouncedChange(countdownAnnouncement(timer.remaining, timer.running));
  // The caption, the middle icon and its label all follow `timer.running`, so they switch
  // together. A running 25 minute session reads "of 25 min · in session", with a pause icon
  // labelled "Pause".
  return (
    <View style={styles.view}>
      <FocusHeader title="Focus" onBack={() => router.navigate('/(tabs)')} />
      <View style={styles.subjectBlock}>
        <View style={[styles.subjectPill, { backgroundColor: tint.bg }]}>
          <Text style={[styles.subjectPillText, { color: tint.text }]}>{subjectName}</Text>
        </View>
        {topicTitle ? <Text style={[styles.muted, { color: r.secondaryText }]}>{topicTitle}</Text> : null}
      </View>
      <FocusRing
        progress={timer.progress}
        remaining={timer.remaining}
        caption={`of ${timer.estimatedMin} min · ${timer.running ? 'in session' : 'paused'}`}
      />
      <View style={styles.controls}>
        <RoundButton icon="stop" label="Stop session" onPress={timer.stop} />
        <RoundButton
          icon={timer.running ? 'pause' : 'play'}
          label={timer.running ? 'Pause' : 'Resume'}
          onPress={timer.togglePause}
          large
        />
        <RoundButton icon="checkmark" label="Finish session" onPress={timer.complete} />
      </View>
    </View>
  );
}

/**
 * The typed text lives in the timer rather than in this view, so it doesn't depend on the view
 * staying mounted, and `saveRecall` needs no text passed to it. An empty answer is not blocked
 * here: "Done recalling" stays enabled whatever the field holds.
 */
export function RecallView() {
  const c = useTheme();
  const r = useReadableColors();
  const timer = useTimer();
  const topicTitle = timer.config?.topicTitle;
  return (
    <View style={styles.view}>
      <FocusHeader title="Recall" />
      <Card style={styles.card}>
        <CardIcon name="bulb-outline" />
        <Text style={[styles.heading, { color: c.text }]}>Close everything.</Text>
        <Text style={[styles.body, { color: r.secondaryText }]}>
          Without looking, what were the key things? Jot them down or just think it through — this isn't
          scored, and it's the part that actually sticks.
        </Text>
        {topicTitle ? <Text style={[styles.body, { color: c.text }]}>on “{topicTitle}”</Text> : null}
        <TextInput
          accessibilityLabel="What do you remember?"
          placeholder="What do you remember?"
          placeholderTextColor={c.textFaint}
          multiline
          value={timer.recallText}
          onChangeText={timer.setRecallText}
          style={[styles.area, { backgroundColor: c.cardAlt, color: c.text, borderColor: c.border }]}
        />
        <Button title="Done recalling" onPress={timer.saveRecall} />
        <Button title="Skip" variant="ghost" onPress={timer.skipRecall} />
      </Card>
    </View>
  );
}

/**
 * One press on a row submits the rating, with no confirming step. The skip button mentions the
 * review only when the session has a topic, matching the summary, which speaks of a schedule only
 * for topics.
 */
export function RatingView() {
  const c = useTheme();
  const r = useReadableColors();
  const timer = useTimer();
  return (
    <View style={styles.view}>
      <FocusHeader title="How did that feel?" />
      <Text style={[styles.body, { color: r.secondaryText }]}>
        Be honest — an inflated rating only pushes the review out and costs you later. A low one buys you help
        sooner.
      </Text>
      <View style={styles.ratings}>
        {RATING_CHOICES.map((choice) => (
          <Pressable
            key={choice.key}
            accessibilityRole="button"
            onPress={() => timer.rate(choice.key)}
            style={[styles.ratingRow, { backgroundColor: c.card }]}
          >
            <View style={[styles.ratingIcon, { backgroundColor: c.bgSoft }]}>
              <Icon name={choice.icon} size={20} color={c.ink} />
            </View>
            <View style={styles.ratingLines}>
              <Text style={[styles.ratingLabel, { color: c.text }]}>{choice.label}</Text>
              <Text style={[styles.muted, { color: r.secondaryText }]}>{choice.hint}</Text>
            </View>
            <Icon name="chevron-forward" size={18} color={r.secondaryText} />
          </Pressable>
        ))}
      </View>
      <Button
        title={timer.config?.topicTitle ? "Skip — don't schedule a review" : 'Skip'}
        variant="ghost"
        onPress={timer.skipRate}
      />
    </View>
  );
}

/**
 * Closes the session with the logged minutes beside the planned ones. Back and "Start another" do
 * the same thing: both reset the timer.
 */
export function SummaryView() {
  const c = useTheme();
  const r = useReadableColors();
  const timer = useTimer();
  const topicTitle = timer.config?.topicTitle;
  // Stays null for a session without a topic, even a rated one, and the outcome line is then not
  // drawn.
  let outcome: string | null = null;
  // Topic "Friction" with rating `okay` gives: “Friction” rated okay — next review scheduled. With
  // the rating skipped, the branch below says the schedule is unchanged.
  if (topicTitle && timer.rating) outcome = `“${topicTitle}” rated ${timer.rating} — next review scheduled.`;
  else if (topicTitle) outcome = `“${topicTitle}” — no rating, so its review schedule is unchanged.`;
  return (
    <View style={styles.view}>
      <FocusHeader title="Done" onBack={timer.reset} />
      <Card style={[styles.card, styles.summary]}>
        <Icon name="checkmark-circle" size={52} color={c.ink} />
        <Text style={[styles.heading, { color: c.text }]}>
          Logged {timer.actualMin} of {timer.estimatedMin} min
        </Text>
        {outcome ? (
          <Text style={[styles.body, styles.centred, { color: r.secondaryText }]}>{outcome}</Text>
        ) : null}
        <Button title="Start another" onPress={timer.reset} style={styles.wide} />
      </Card>
    </View>
  );
}

/**
 * `round` has no size because `RoundButton` works it out. `ratingLines` takes the free width,
 * which pushes the chevron to the row's end. `wide` stretches the button again inside `summary`,
 * which centres its children. `textAlignVertical` starts the recall text at the top on Android,
 * where a tall input would otherwise centre it.
 */
const styles = StyleSheet.create({
  view: { gap: spacing.lg },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  card: { padding: spacing.xl, gap: spacing.md },
  cardIcon: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  heading: { fontFamily: fonts.semibold, fontSize: 18 },
  body: { fontFamily: fonts.regular, fontSize: 14, lineHeight: 21 },
  prayer: { fontFamily: fonts.voice, fontSize: 17, lineHeight: 26 },
  muted: { fontFamily: fonts.regular, fontSize: 13 },
  readyRow: { flexDirection: 'row', alignItems: 'center', gap: 6, justifyContent: 'center' },
  subjectBlock: { alignItems: 'center', gap: 6 },
  subjectPill: { paddingHorizontal: 14, paddingVertical: 6, borderRadius: radius.pill },
  subjectPillText: { fontFamily: fonts.semibold, fontSize: 13 },
  controls: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.xl },
  round: { alignItems: 'center', justifyContent: 'center' },
  area: {
    minHeight: 110,
    borderWidth: 1,
    borderRadius: radius.md,
    padding: spacing.md,
    fontFamily: fonts.regular,
    fontSize: 14,
    textAlignVertical: 'top',
  },
  ratings: { gap: spacing.sm },
  ratingRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.lg,
    borderRadius: radius.lg,
  },
  ratingIcon: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  ratingLines: { flex: 1, gap: 2 },
  ratingLabel: { fontFamily: fonts.semibold, fontSize: 15 },
  summary: { alignItems: 'center' },
  centred: { textAlign: 'center' },
  wide: { alignSelf: 'stretch' },
});
