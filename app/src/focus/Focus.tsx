/*
 * Draws one screen for a focus session: a setup form while the timer is idle, then a view for the
 * phase the session has reached. Focus owns all the form state and passes it to SetupView, which
 * keeps none and reports edits through callbacks. Route parameters, a stored flag and the loaded
 * subjects seed that state through effects, so it can change after the first render. begin() turns
 * it into a session config, hands that to the timer and uses up the parameters. From then on the
 * phase read from useTimer picks the view, except that a first load of the subjects comes before
 * everything.
 */
import type { Subject, Topic } from '@quorin/protocol';
import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useCachedMissedSession, useCreateTopic, useSubjects, useTopics, uuid } from '@/data';
import { TOPIC_TITLE_MAX } from '@/data/topics';
import { getFlag, PRAYER_FIRST_KEY } from '@/platform/flags';
import { whenActive } from '@/platform/whenActive';
import { Button, Card, Display, Empty, Screen, Toggle, tagTint, useReadableColors, useTheme } from '@/ui';
import { Icon } from '@/ui/Icon';
import { fonts, radius, spacing } from '@/ui/theme';
import { Overlay } from '../../modules/Overlay';
import { BoldDisplayReminder } from './BoldDisplayReminder';
import {
  DURATION_CHOICES,
  type FocusParams,
  focusParams,
  hasParams,
  retakeBanner,
  sessionConfig,
  sessionTopic,
  USED_PARAMS,
} from './focusSetup';
import { plannedMinutes } from './minutes';
import { prayerForNow } from './prayers';
import {
  CountdownView,
  NewPhase,
  PrayerView,
  RatingView,
  RecallView,
  SummaryView,
  useViewHeading,
} from './SessionViews';
import { useTimer } from './TimerProvider';

/**
 * Heads the form, the empty notice and the loading state alike. The loading state passes no flag
 * and so gets the default wording.
 */
function SetupHeader({ review = false }: { review?: boolean }) {
  const r = useReadableColors();
  const heading = useViewHeading();
  return (
    <View style={styles.setupHeader}>
      <Display ref={heading} size={30}>
        {review ? 'Review' : 'Focus'}
      </Display>
      <Text style={[styles.note, { color: r.secondaryText }]}>
        {review ? 'Bring this topic back' : 'Set your intent, then focus'}
      </Text>
    </View>
  );
}

/**
 * One choice in a wrapping row, used for subjects, topics and lengths. The border is 1 wide in
 * each state and only changes colour, blending into the card when unselected, so selecting never
 * resizes it. Selection is also given to assistive technology, as colour alone would not carry it.
 */
function Pill({
  label,
  selected,
  onPress,
  dot,
  dashed = false,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
  /**
   * Colour of the small disc, which is drawn only while the pill is selected; an unselected pill
   * with a dot looks like one without.
   */
  dot?: string;
  dashed?: boolean;
}) {
  const c = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      aria-pressed={selected}
      onPress={onPress}
      style={[
        styles.pill,
        selected
          ? { backgroundColor: c.lime, borderColor: c.lime }
          : { backgroundColor: c.card, borderColor: dashed ? c.textFaint : c.card },
        dashed && styles.dashed,
      ]}
    >
      {dashed ? <Icon name="add" size={14} color={c.text} /> : null}
      {selected && dot ? (
        <View style={[styles.dot, { backgroundColor: dot, borderColor: c.limeText }]} />
      ) : null}
      <Text style={[styles.pillText, { color: selected ? c.limeText : c.text }]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The note is nested inside the outer text, so it flows and wraps on the same line as the label
 * instead of becoming a separate block.
 */
function Label({ text, note }: { text: string; note?: string }) {
  const c = useTheme();
  const r = useReadableColors();
  return (
    <Text style={[styles.label, { color: c.text }]}>
      {text}
      {note ? <Text style={[styles.labelNote, { color: r.secondaryText }]}> {note}</Text> : null}
    </Text>
  );
}

/** The focus tab: the setup form while idle, then one view per phase of the session. */
export function Focus() {
  const timer = useTimer();
  const router = useRouter();
  const rawParams = useLocalSearchParams<Record<string, string | string[]>>();
  const params = focusParams(rawParams);
  // The id alone marks a review. The title may be missing, and the places that show it allow for
  // that.
  const review = params.reviewTopicId !== undefined;
  // A hook has to run on every render, so it is called with an undefined id too when the tab was
  // not opened for a retake.
  const retaken = useCachedMissedSession(params.retakeId);

  const subjectsQuery = useSubjects();
  // Empty both while loading and when there really are no subjects; the branches below look at the
  // query itself to tell the two apart.
  const subjects: Subject[] = subjectsQuery.data ?? [];
  const [selectedSubjectId, setSelectedSubjectId] = useState<string | null>(null);
  // The hook takes undefined, not null, for "no subject yet". SetupView filters the result by
  // subject again, so it does not depend on this list being narrowed already.
  const topics: Topic[] = useTopics(selectedSubjectId ?? undefined).data ?? [];
  const createTopic = useCreateTopic();

  const [plannedMin, setPlannedMin] = useState(25);
  const [prayerFirst, setPrayerFirst] = useState(true);
  const [selectedTopicId, setSelectedTopicId] = useState<string | null>(null);
  const [newTopicText, setNewTopicText] = useState('');
  const [newTopicShown, setNewTopicShown] = useState(false);
  const [intentText, setIntentText] = useState('');
  // Starts as granted so that the permission card does not flash up before the first check has
  // answered.
  const [overlayGranted, setOverlayGranted] = useState(true);

  // The profile's choice is where the switch starts; off only when it says "0".
  useEffect(() => {
    // The flag is read asynchronously and may arrive after the screen is gone; the cleanup clears
    // this so a late value is ignored. A flag that was never stored differs from "0" and means on,
    // and a failed read leaves the initial true.
    let live = true;
    getFlag(PRAYER_FIRST_KEY).then(
      (value) => live && setPrayerFirst(value !== '0'),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  // Taken out as single values because the effects compare their dependencies by identity, and
  // params comes from a new focusParams call on every render.
  const { subjectId, duration, reviewTopicId, reviewTopicTitle } = params;
  // Applies only what the link supplied. Without a subject the current choice stays, and a null
  // from plannedMinutes keeps the current length, so clearing the parameters after a start does
  // not wipe the form.
  useEffect(() => {
    if (subjectId) setSelectedSubjectId(subjectId);
    const minutes = plannedMinutes(duration);
    if (minutes !== null) setPlannedMin(minutes);
  }, [subjectId, duration]);

  // Preselects the reviewed topic and fills in the intent: a title of "Moments" gives "Recall:
  // Moments". When the id is cleared the early return leaves both values as they are.
  useEffect(() => {
    if (!reviewTopicId) return;
    setSelectedTopicId(reviewTopicId);
    if (reviewTopicTitle) setIntentText(`Recall: ${reviewTopicTitle}`);
  }, [reviewTopicId, reviewTopicTitle]);

  // Falls back to the first subject only while none is chosen. The updater form matters: with a
  // linked subject "b" and cached subjects "a" and "b", both effects run after the same render,
  // and a plain check of the rendered state would still see null and replace "b" with "a". Later
  // refetches keep the choice for the same reason.
  useEffect(() => {
    const first = subjectsQuery.data?.[0];
    if (first) setSelectedSubjectId((current) => current ?? first.id);
  }, [subjectsQuery.data]);

  // Checked on every visit and on every return from the system settings.
  useFocusEffect(
    useCallback(
      () =>
        whenActive((stopped) => {
          // With no overlay module there is no permission to ask for, so the state counts as
          // granted.
          if (!Overlay.available) {
            setOverlayGranted(true);
            return;
          }
          // An answer that arrives after stopped() turns true is dropped. A check that fails keeps
          // the last known value.
          Overlay.hasPermission().then(
            (granted) => stopped() || setOverlayGranted(granted),
            () => undefined,
          );
        }),
      [],
    ),
  );

  const phase = timer.phase;
  // Holds the phase of the last committed render. Going from idle to running, the ref still says
  // idle during that render, so newPhase is true; the effect then stores running and the next
  // render gets false. On mount the two are equal, so the first view does not count as a new
  // phase. The effect has no dependency list because it must catch up after every commit.
  const phaseSeen = useRef(phase);
  const newPhase = phaseSeen.current !== phase;
  useEffect(() => {
    phaseSeen.current = phase;
  });
  // a new prayer each time the phase moves on
  const shownPrayer = useRef({ phase, prayer: prayerForNow() });
  // Replaced during render, not in an effect, so the first frame of a phase already has its own
  // prayer. Further renders in that phase keep it, even if prayerForNow would answer differently
  // by then.
  if (shownPrayer.current.phase !== phase) shownPrayer.current = { phase, prayer: prayerForNow() };
  const prayer = shownPrayer.current.prayer;

  const selectedSubject = subjects.find((s) => s.id === selectedSubjectId);
  // The running session's name comes before the form's selection. The || operator also passes over
  // an empty name, where ?? would keep it.
  const subjectName = timer.config?.subjectName || selectedSubject?.name || 'Study';

  // Starts a session from the form, and does nothing if the selected id matches no loaded subject.
  // The order is: queue a typed topic, start the timer, clear the topic field, use up the
  // parameters. Subject, length and intent stay as they were for the next session.
  function begin() {
    if (!selectedSubject) return;
    // Trimmed before the cut so leading blanks do not use up the allowed length. A title of blanks
    // alone ends up empty and creates no topic.
    const typedTitle = newTopicText.trim().slice(0, TOPIC_TITLE_MAX);
    let typed: { id: string; title: string } | null = null;
    // A picked topic wins over typed text. The check is needed because hiding the text field does
    // not empty it.
    if (!selectedTopicId && typedTitle !== '') {
      // Queued with its own id, ahead of the session that names it: Begin never waits on the network.
      typed = { id: uuid(), title: typedTitle };
      createTopic.mutate({ id: typed.id, subjectId: selectedSubject.id, title: typedTitle });
    }
    // The topics list belongs to this render and cannot contain a topic queued a moment ago, so
    // the typed one is passed beside it.
    const topic = sessionTopic(selectedTopicId, topics, typed, params);
    timer.startSession(sessionConfig({ subject: selectedSubject, plannedMin, intentText, topic, params }), {
      prayerFirst,
    });
    // Without this, the next start would create the same title again under a fresh id.
    setNewTopicText('');
    setNewTopicShown(false);
    // The tab keeps its parameters: a block, a retake or a review belongs to this
    // session only, and "Start another" is an ordinary one.
    if (hasParams(params)) router.setParams(USED_PARAMS);
  }

  let content: ReactNode;
  // Only a first load that is really under way shows the bare header. TanStack Query reports a
  // query waiting for a connection as paused, not fetching, so an offline start with nothing
  // cached falls through to the branches below instead of waiting here.
  if (subjectsQuery.data === undefined && subjectsQuery.fetchStatus === 'fetching') {
    content = <SetupHeader />;
  } else if (subjects.length === 0 && phase === 'idle') {
    // Limited to the idle phase, so a session already under way keeps its view even when the
    // subject list is empty.
    content = (
      <>
        <SetupHeader review={review} />
        <Empty
          title="Add a subject to focus"
          subtitle="Create a subject in the Subjects tab, then start a focus session."
        />
      </>
    );
  } else if (phase === 'prayer') {
    content = <PrayerView prayer={prayer} subjectName={subjectName} />;
  } else if (phase === 'running') {
    // The colour follows the same order as the name: the session's own first, then that of the
    // form's selection.
    content = (
      <CountdownView
        subjectName={subjectName}
        subjectColor={timer.config?.subjectColor ?? selectedSubject?.color}
      />
    );
  } else if (phase === 'recall') {
    content = <RecallView />;
  } else if (phase === 'rate') {
    content = <RatingView />;
  } else if (phase === 'done') {
    content = <SummaryView />;
  } else {
    // The retake label looks up its subject by the route parameter, not by the form's selection,
    // so choosing another subject pill does not reword the banner.
    content = (
      <SetupView
        params={params}
        retakeLabel={
          params.retakeId
            ? retakeBanner(retaken, subjects.find((s) => s.id === params.subjectId)?.name)
            : null
        }
        subjects={subjects}
        topics={topics}
        selectedSubjectId={selectedSubjectId}
        onSelectSubject={(id) => {
          // The topic goes with the subject it was picked under, so it is dropped here; otherwise
          // the session could pair one subject with another's topic.
          setSelectedSubjectId(id);
          setSelectedTopicId(null);
        }}
        selectedTopicId={selectedTopicId}
        onTopicPress={(id) => {
          // Pressing the selected topic again clears it, since a topic is optional. With "t1"
          // selected, pressing "t1" gives null and pressing "t2" gives "t2".
          setSelectedTopicId((current) => (current === id ? null : id));
          setNewTopicShown(false);
        }}
        newTopicShown={newTopicShown}
        onNewTopicPress={() => {
          // The picked topic is cleared whichever way the field toggles, because begin() ignores
          // typed text while a topic is selected.
          setNewTopicShown((shown) => !shown);
          setSelectedTopicId(null);
        }}
        newTopicText={newTopicText}
        onNewTopicText={setNewTopicText}
        intentText={intentText}
        onIntentText={setIntentText}
        plannedMin={plannedMin}
        onPlannedMin={setPlannedMin}
        prayerFirst={prayerFirst}
        onPrayerFirst={setPrayerFirst}
        overlayGranted={overlayGranted}
        onBegin={begin}
      />
    );
  }

  // The provider surrounds whichever view was chosen, so any of them can learn through context
  // that the phase has just changed.
  return (
    <Screen>
      <NewPhase.Provider value={newPhase}>{content}</NewPhase.Provider>
    </Screen>
  );
}

/**
 * Everything the form shows, plus a callback for each edit. Because Focus holds the values, they
 * outlast the form, which is unmounted while a session's own views are shown.
 */
interface SetupProps {
  /**
   * The form reads only the review id and title from these; whatever else a link carries has
   * already been worked into the other props.
   */
  params: FocusParams;
  /** What a retake sits again, when the tab was opened for one. */
  retakeLabel: string | null;
  subjects: Subject[];
  topics: Topic[];
  selectedSubjectId: string | null;
  onSelectSubject: (id: string) => void;
  selectedTopicId: string | null;
  onTopicPress: (id: string) => void;
  newTopicShown: boolean;
  onNewTopicPress: () => void;
  newTopicText: string;
  onNewTopicText: (text: string) => void;
  intentText: string;
  onIntentText: (text: string) => void;
  /**
   * In minutes. A length pill lights up only on an exact match, so a value outside
   * DURATION_CHOICES would show in the Start button alone.
   */
  plannedMin: number;
  onPlannedMin: (minutes: number) => void;
  prayerFirst: boolean;
  onPrayerFirst: (on: boolean) => void;
  overlayGranted: boolean;
  onBegin: () => void;
}

/**
 * Lays out the form from its props. A review takes precedence over a retake: it hides the retake
 * banner, and it also removes the pill for adding a topic, as the topic is already given.
 */
function SetupView(props: SetupProps) {
  const c = useTheme();
  const r = useReadableColors();
  const review = props.params.reviewTopicId !== undefined;
  // With no subject selected every topic passes. With "a" selected, a topic of "a" stays and one
  // of "b" is left out.
  const subjectTopics = props.topics.filter(
    (t) => props.selectedSubjectId === null || t.subjectId === props.selectedSubjectId,
  );
  return (
    <View style={styles.setup}>
      <SetupHeader review={review} />
      {Overlay.available && !props.overlayGranted ? (
        <Pressable accessibilityRole="button" onPress={() => Overlay.requestPermission()}>
          <Card style={styles.overlayCard}>
            <Icon name="albums-outline" size={22} color={c.ink} />
            <View style={styles.overlayLines}>
              <Text style={[styles.cardTitle, { color: c.text }]}>Turn on the floating timer</Text>
              <Text style={[styles.cardText, { color: r.secondaryText }]}>
                Allow “Display over other apps” so your timer floats over other apps and shows on the lock
                screen. Tap to enable.
              </Text>
            </View>
            <Icon name="chevron-forward" size={18} color={r.secondaryText} />
          </Card>
        </Pressable>
      ) : null}
      <BoldDisplayReminder />
      {props.retakeLabel && !review ? (
        <View style={[styles.banner, { backgroundColor: c.lime }]}>
          <Icon name="refresh" size={16} color={c.limeText} />
          <Text style={[styles.bannerText, { color: c.limeText }]} numberOfLines={2}>
            {props.retakeLabel}
          </Text>
        </View>
      ) : null}
      {review ? (
        <View style={[styles.banner, { backgroundColor: c.lime }]}>
          <Icon name="repeat" size={16} color={c.limeText} />
          <Text style={[styles.bannerText, { color: c.limeText }]} numberOfLines={2}>
            Spaced review · {props.params.reviewTopicTitle ?? ''}
          </Text>
        </View>
      ) : null}

      <View style={styles.section}>
        <Label text="What should you be able to do after?" />
        <TextInput
          accessibilityLabel="What should you be able to do after?"
          placeholder="e.g. Derive Thévenin's theorem from scratch"
          placeholderTextColor={c.textFaint}
          multiline
          value={props.intentText}
          onChangeText={props.onIntentText}
          style={[
            styles.input,
            styles.intent,
            { backgroundColor: c.card, color: c.text, borderColor: c.border },
          ]}
        />
      </View>

      <View style={styles.section}>
        <Label text="Subject" />
        <View style={styles.pills}>
          {props.subjects.map((s) => (
            <Pill
              key={s.id}
              label={s.name}
              selected={s.id === props.selectedSubjectId}
              dot={tagTint(s.color).bg}
              onPress={() => props.onSelectSubject(s.id)}
            />
          ))}
        </View>
      </View>

      <View style={styles.section}>
        <Label text="Topic" note="optional" />
        <View style={styles.pills}>
          {subjectTopics.map((t) => (
            <Pill
              key={t.id}
              label={t.title}
              selected={t.id === props.selectedTopicId}
              onPress={() => props.onTopicPress(t.id)}
            />
          ))}
          {review ? null : <Pill label="Topic" dashed selected={false} onPress={props.onNewTopicPress} />}
        </View>
        {props.newTopicShown ? (
          <TextInput
            accessibilityLabel="New topic"
            placeholder="Name a topic to review later…"
            placeholderTextColor={c.textFaint}
            autoFocus
            value={props.newTopicText}
            onChangeText={props.onNewTopicText}
            maxLength={200}
            style={[styles.input, { backgroundColor: c.card, color: c.text, borderColor: c.border }]}
          />
        ) : null}
      </View>

      <View style={styles.section}>
        <Label text="Session length" />
        <View style={styles.pills}>
          {DURATION_CHOICES.map((minutes) => (
            <Pill
              key={minutes}
              label={`${minutes} min`}
              selected={minutes === props.plannedMin}
              onPress={() => props.onPlannedMin(minutes)}
            />
          ))}
        </View>
      </View>

      <View style={[styles.prayerRow, { backgroundColor: c.card }]}>
        <Icon name="leaf-outline" size={18} color={c.ink} />
        <Text style={[styles.prayerText, { color: c.text }]}>Begin with a prayer</Text>
        <Toggle
          value={props.prayerFirst}
          onValueChange={props.onPrayerFirst}
          accessibilityLabel="Begin with a prayer"
        />
      </View>

      <Button icon="play" title={`Start ${props.plannedMin} min session`} onPress={props.onBegin} />
    </View>
  );
}

/**
 * pillText needs flexShrink beside the pill's maxWidth: without it a long name would keep its full
 * width and push past the edge instead of being shortened. The dot's radius of 5 is more than half
 * its 9 point size, which makes it a full circle.
 */
const styles = StyleSheet.create({
  setupHeader: { gap: 4 },
  note: { fontFamily: fonts.regular, fontSize: 14 },
  setup: { gap: spacing.lg },
  section: { gap: spacing.sm },
  label: { fontFamily: fonts.semibold, fontSize: 14 },
  labelNote: { fontFamily: fonts.regular, fontSize: 12 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  pill: {
    // Long subject names end in an ellipsis rather than running off the screen.
    maxWidth: '100%',
    minHeight: 36,
    paddingHorizontal: 14,
    borderRadius: radius.pill,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
  },
  dashed: { borderStyle: 'dashed' },
  dot: { width: 9, height: 9, borderRadius: 5, borderWidth: 1 },
  pillText: { fontFamily: fonts.medium, fontSize: 13, flexShrink: 1 },
  input: {
    borderWidth: 1,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
    paddingVertical: 12,
    fontFamily: fonts.regular,
    fontSize: 14,
  },
  intent: { minHeight: 72, textAlignVertical: 'top' },
  overlayCard: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, padding: spacing.lg },
  overlayLines: { flex: 1, gap: 4 },
  cardTitle: { fontFamily: fonts.semibold, fontSize: 15 },
  cardText: { fontFamily: fonts.regular, fontSize: 13, lineHeight: 19 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderRadius: radius.md,
  },
  bannerText: { flex: 1, fontFamily: fonts.semibold, fontSize: 13 },
  prayerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderRadius: radius.lg,
  },
  prayerText: { flex: 1, fontFamily: fonts.medium, fontSize: 14 },
});
