/*
 * Draws the analytics screen from one record supplied by useLocalRecord, which the screen only
 * reads. Analytics takes that record, hands pieces of it to the helpers in insights for shaping,
 * and lays the results out as consistency tiles, a weekday chart, planned against studied time,
 * study method, missed sessions and subjects. A missing record counts as zeros and empty lists, so
 * the whole layout is drawn before figures arrive. Control leaves the screen in one place, a
 * retake press, which opens the focus tab with parameters built from the missed session.
 */
import type { Analytics as AnalyticsRecord, MethodFigures } from '@quorin/protocol';
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Card } from '@/ui/Card';
import { Empty } from '@/ui/Empty';
import { Icon, type IconName } from '@/ui/Icon';
import { Screen } from '@/ui/Screen';
import { useReadableColors, useTextOn, useTheme } from '@/ui/ThemeProvider';
import { Display, Overline } from '@/ui/Typography';
import { fonts, type Palette, radius, spacing, tagTint } from '@/ui/theme';

import {
  barPercent,
  hoursAndMinutes,
  methodShown,
  missedLine,
  recallSegments,
  retakeParams,
  subjectRows,
  weekChart,
} from './insights';
import { useLocalRecord } from './useLocalRecord';

/**
 * The three colours a stat tile needs, passed as one set so that text and ground are always chosen
 * together; tiles fills it either from a tag tint or from the palette.
 */
interface TileColours {
  /**
   * Ground of the whole tile; the other two colours are drawn on top of it and have to stay
   * readable there.
   */
  bg: string;
  /**
   * Shared by the icon and the large value.
   */
  fg: string;
  /**
   * Used for the small label under the value.
   */
  muted: string;
}

/**
 * Reads no theme itself: every colour comes in through colours, so a tinted and a plain tile share
 * this one layout. The tile style has flex 1, which gives the two tiles of a row equal width.
 */
function StatTile({
  icon,
  colours,
  value,
  label,
}: {
  icon: IconName;
  colours: TileColours;
  /**
   * Already formatted, unit included, such as "85%"; it is printed as it stands.
   */
  value: string;
  /**
   * Also serves as the React key of the tile, and of the row when the tile is the first in it, so
   * labels must stay distinct across the four tiles.
   */
  label: string;
}) {
  return (
    <View style={[styles.tile, { backgroundColor: colours.bg }]}>
      <Icon name={icon} size={18} color={colours.fg} />
      <Text style={[styles.tileValue, { color: colours.fg }]}>{value}</Text>
      <Text style={[styles.tileLabel, { color: colours.muted }]}>{label}</Text>
    </View>
  );
}

/**
 * Shows a bare count in a card. The optional color replaces the ink of the number only; leaving it
 * out, or passing undefined, falls back to c.ink, which is how an overdue count of 0 stays neutral
 * while 2 turns red.
 */
function MethodStat({ value, label, color }: { value: number; label: string; color?: string }) {
  const c = useTheme();
  const r = useReadableColors();
  return (
    <Card style={styles.methodStat}>
      <Text style={[styles.methodValue, { color: color ?? c.ink }]}>{value}</Text>
      <Text style={[styles.methodLabel, { color: r.secondaryText }]}>{label}</Text>
    </Card>
  );
}

/**
 * A horizontal bar filled by share. The percent goes through barPercent before it becomes a width,
 * whereas the figure printed beside a bar comes straight from the record. The track clips its
 * overflow, so the fill keeps the rounded ends.
 */
function Bar({ percent, color, track }: { percent: number; color: string; track: string }) {
  return (
    <View style={[styles.track, { backgroundColor: track }]}>
      <View style={[styles.fillBar, { width: `${barPercent(percent)}%`, backgroundColor: color }]} />
    </View>
  );
}

/**
 * Heading for a group of cards. Only the title carries the header role, so a screen reader can
 * jump between groups without the faint note being announced as a heading.
 */
function PanelHead({ title, note }: { title: string; note: string }) {
  const c = useTheme();
  return (
    <View style={styles.panelHead}>
      <Text style={[styles.panelTitle, { color: c.ink }]} accessibilityRole="header">
        {title}
      </Text>
      <Text style={[styles.panelNote, { color: c.textFaint }]}>{note}</Text>
    </View>
  );
}

/**
 * Has two outcomes: a hint card while methodShown turns the figures down, otherwise three review
 * counts followed by the spacing and recall cards. The undefined method of a record that has not
 * arrived takes the same check, so the caller needs no test of its own.
 */
function MethodPanel({ method }: { method: MethodFigures | undefined }) {
  // Both hooks have to stay above the early return below; React requires the same hooks in the
  // same order on each render, and this panel can switch from hint to figures between two renders.
  const c = useTheme();
  const r = useReadableColors();
  // Besides choosing the branch, this check narrows method to a defined value for the rest of the
  // function, which is why the fields below are read without optional chaining.
  if (!methodShown(method)) {
    return (
      <Card style={styles.methodEmpty}>
        <Icon name="bulb-outline" size={20} color={r.secondaryText} />
        <Text style={[styles.methodEmptyText, { color: r.secondaryText }]}>
          Tag a topic during a focus session and rate your recall. A spaced review rhythm will build here — no
          score, just a mirror.
        </Text>
      </Card>
    );
  }
  // Each segment has a key that picks its colour and a share that is a fraction of the bar: 0.25
  // becomes a width of 25%. The keys must match those of segmentColour. The segments are drawn
  // only when at least one recall was rated; with a total of 0 a prompt takes their place.
  const segments = recallSegments(method.recall);
  // the lavender tint's text colour, stepped lighter where it would vanish on a dark card
  const segmentColour = { solid: c.lime, okay: r.lavenderBar, shaky: c.rail };
  // The overdue count turns red only above 0. In the spacing line the noun follows topicsActive,
  // not topicsInRotation: 1 of 5 reads "1 of 5 topics", while 1 of 1 reads "1 of 1 topic".
  return (
    <>
      <View style={styles.methodRow}>
        <MethodStat value={method.reviewsCompleted} label="reviews done" />
        <MethodStat value={method.reviewsDue} label="due now" />
        <MethodStat
          value={method.reviewsOverdue}
          label="overdue"
          color={method.reviewsOverdue > 0 ? c.red : undefined}
        />
      </View>
      <Card style={styles.card}>
        <View style={styles.cardHead}>
          <Text style={[styles.cardTitle, { color: c.ink }]}>Spacing coverage</Text>
          <Text style={[styles.cardFigure, { color: c.ink }]}>{`${method.spacingCoverage}%`}</Text>
        </View>
        <Bar percent={method.spacingCoverage} color={r.lavenderBar} track={c.rail} />
        <Text style={[styles.cardLine, { color: r.secondaryText }]}>
          {`${method.topicsInRotation} of ${method.topicsActive} ${method.topicsActive === 1 ? 'topic' : 'topics'} on a live review schedule · ${method.topicsStale} going stale`}
        </Text>
      </Card>
      <Card style={styles.card}>
        <View style={styles.cardHead}>
          <Text style={[styles.cardTitle, { color: c.ink }]}>Recall trend</Text>
          <Text style={[styles.cardFigure, { color: c.ink }]}>{`${method.recall.solidPct}% solid`}</Text>
        </View>
        {method.recall.total > 0 ? (
          <>
            <View style={[styles.track, styles.segments, { backgroundColor: c.rail }]}>
              {segments.map((s) => (
                <View
                  key={s.key}
                  testID={`recall-${s.key}`}
                  style={{ width: `${s.share * 100}%`, backgroundColor: segmentColour[s.key] }}
                />
              ))}
            </View>
            <Text style={[styles.cardLine, { color: r.secondaryText }]}>
              {`${method.recall.solid} solid · ${method.recall.okay} okay · ${method.recall.shaky} shaky, over ${method.recall.total} rated`}
            </Text>
          </>
        ) : (
          <Text style={[styles.cardLine, { color: r.secondaryText }]}>
            Rate your recall after a session to see whether topics are moving toward solid.
          </Text>
        )}
      </Card>
    </>
  );
}

/**
 * Builds the four consistency tiles in display order; the caller draws them two by two, so a
 * change of order here moves tiles between rows. The palette comes in as an argument, which keeps
 * this a plain function without hooks. With no record it still returns four tiles, showing zero
 * figures.
 */
function tiles(a: AnalyticsRecord | undefined, c: Palette) {
  // Tints are looked up by tag name alone, while the plain set below follows the palette passed
  // in.
  const mint = tagTint('mint');
  const lavender = tagTint('lavender');
  // The streak and completed tiles share this one set, so they change together with the theme's
  // card and ink.
  const plain = { bg: c.card, fg: c.ink, muted: c.textMuted };
  // Each icon name is marked as const to keep its literal type; widened to string it would no
  // longer fit the IconName that StatTile asks for.
  return [
    {
      icon: 'checkmark-done' as const,
      colours: { bg: mint.bg, fg: mint.text, muted: mint.muted },
      value: `${a?.attendance ?? 0}%`,
      label: 'attendance',
    },
    { icon: 'flame' as const, colours: plain, value: String(a?.streak ?? 0), label: 'day streak' },
    { icon: 'checkmark' as const, colours: plain, value: String(a?.completed ?? 0), label: 'sessions done' },
    {
      icon: 'time-outline' as const,
      colours: { bg: lavender.bg, fg: lavender.text, muted: lavender.muted },
      value: hoursAndMinutes(a?.totalMinutes ?? 0),
      label: 'total studied',
    },
  ];
}

/**
 * Fetches nothing directly: the record and its query both come from useLocalRecord. Pulling down
 * refetches the analytics query alone, and the spinner follows that query's isRefetching, so a
 * first load does not show as a pull refresh.
 */
export function Analytics() {
  const c = useTheme();
  // Given a wanted colour and the ground beneath it; used for the missed count, which puts red on
  // the peach badge.
  const textOn = useTextOn();
  const r = useReadableColors();
  const router = useRouter();
  // the server's figures with this device's sessions and retakes they do not count yet, as home shows them
  const { analytics: a, analyticsQuery: query } = useLocalRecord();
  // Supplies both the total in the card's head and the bars. A bar marked peak gets the lime fill,
  // its value above it and a bold letter; the others show only a height and a letter.
  const chart = weekChart(a?.weekly);
  // A missing figure becomes 0, and the same number feeds the text and the bar, so the two cannot
  // disagree about whether data is there.
  const adherence = a?.adherence ?? 0;
  // An empty list hides the whole missed section, heading and badge included, whereas the subject
  // list below shows an empty card instead.
  const missed = a?.missedSessions ?? [];
  // Takes the whole record, undefined included, and returns the rows to list; when there are none
  // the section keeps its heading and explains how to fill it.
  const subjects = subjectRows(a);
  // Unpacked by position and regrouped as pairs below: attendance with streak, then sessions done
  // with total studied. The first label of each pair is that row's key.
  const [first, second, third, fourth] = tiles(a, c);

  return (
    <Screen
      gap={spacing.md}
      scrollLabel="Analytics figures"
      header={
        <View style={styles.header}>
          <View style={styles.headerText}>
            <Display size={30} role="heading">
              Analytics
            </Display>
            <Text style={[styles.headerNote, { color: r.secondaryText }]}>This week at a glance</Text>
          </View>
          <View style={[styles.weekPill, { backgroundColor: c.card }]}>
            <Text style={[styles.weekPillText, { color: c.ink }]}>Week</Text>
            <Icon name="chevron-down" size={14} color={c.ink} />
          </View>
        </View>
      }
      refresh={{ refreshing: query.isRefetching, onRefresh: () => void query.refetch() }}
    >
      <PanelHead title="Consistency" note="did you show up" />
      {[
        [first, second],
        [third, fourth],
      ].map((row) => (
        <View key={row[0]?.label} style={styles.tileRow}>
          {row.map((t) => (t ? <StatTile key={t.label} {...t} /> : null))}
        </View>
      ))}

      <Card style={styles.card}>
        <View style={styles.cardHead}>
          <Text style={[styles.cardTitle, { color: c.ink }]}>This week</Text>
          <Text style={[styles.cardNote, { color: r.secondaryText }]}>{`${chart.total} min total`}</Text>
        </View>
        <View style={styles.chart}>
          {chart.bars.map((bar) => (
            <View key={bar.weekday} style={styles.chartDay}>
              <View style={styles.chartSlot}>
                {bar.peak ? <Text style={[styles.peakValue, { color: c.ink }]}>{bar.value}</Text> : null}
                <View
                  testID={bar.peak ? 'week-peak' : undefined}
                  style={[
                    styles.chartBar,
                    { height: bar.height, backgroundColor: bar.peak ? c.lime : c.rail },
                  ]}
                />
              </View>
              <Text
                style={[
                  styles.chartLetter,
                  bar.peak ? { color: c.ink, fontFamily: fonts.bold } : { color: r.secondaryText },
                ]}
              >
                {bar.letter}
              </Text>
            </View>
          ))}
        </View>
        <Text style={[styles.cardLine, { color: r.secondaryText }]}>Minutes studied per weekday</Text>
      </Card>

      <Card style={styles.card}>
        <View style={styles.cardHead}>
          <Text style={[styles.cardTitle, { color: c.ink }]}>Planned vs studied</Text>
          <Text style={[styles.cardFigure, { color: c.ink }]}>{`${adherence}%`}</Text>
        </View>
        <Bar percent={adherence} color={c.lime} track={c.rail} />
        <Text style={[styles.cardLine, { color: r.secondaryText }]}>
          {`Studied ${a?.totalMinutes ?? 0} of ${a?.totalEstimated ?? 0} planned min`}
        </Text>
      </Card>

      <PanelHead title="Method" note="was it real studying" />
      <MethodPanel method={a?.method} />

      {missed.length > 0 ? (
        <View style={styles.section} testID="missed-sessions">
          <View style={styles.missedHead}>
            <Text style={[styles.panelTitle, { color: c.ink }]}>Missed sessions</Text>
            <View style={[styles.countBadge, { backgroundColor: tagTint('peach').bg }]}>
              <Text style={[styles.countText, { color: textOn(c.red, tagTint('peach').bg) }]}>
                {missed.length}
              </Text>
            </View>
          </View>
          {missed.map((m) => {
            // The session's own colour gives both the outer disc and the dot inside it, so one
            // lookup serves the pair.
            const tint = tagTint(m.color);
            return (
              <Card key={m.id} style={styles.missedCard}>
                <View style={[styles.missedDot, { backgroundColor: tint.bg }]}>
                  <View style={[styles.missedInner, { backgroundColor: tint.text }]} />
                </View>
                <View style={styles.missedText}>
                  <Text style={[styles.missedName, { color: c.ink }]} numberOfLines={1}>
                    {m.subjectName}
                  </Text>
                  <Text style={[styles.cardLine, { color: r.secondaryText }]}>{missedLine(m)}</Text>
                </View>
                <RetakeButton
                  label={`Retake ${m.subjectName}`}
                  onPress={() => router.push({ pathname: '/(tabs)/focus', params: retakeParams(m) })}
                />
              </Card>
            );
          })}
          <Text style={[styles.cardLine, { color: r.secondaryText }]}>
            Retake sits the session again — finish it to boost your attendance.
          </Text>
        </View>
      ) : null}

      <Overline>By subject</Overline>
      {subjects.length > 0 ? (
        subjects.map((s) => {
          // The tint colours only the small tag beside the name; the attendance bar is lime for
          // each subject, so bar lengths compare without a change of hue.
          const tint = tagTint(s.color);
          return (
            <Card key={s.id} style={styles.card}>
              <View style={styles.cardHead}>
                <View style={styles.subjectName}>
                  <Text style={[styles.cardTitle, { color: c.ink }]} numberOfLines={1}>
                    {s.name}
                  </Text>
                  <View style={[styles.subjectTag, { backgroundColor: tint.bg }]}>
                    <View style={[styles.subjectDot, { backgroundColor: tint.text }]} />
                  </View>
                </View>
                <View style={styles.subjectFigure}>
                  <Text style={[styles.subjectCaption, { color: r.secondaryText }]}>Attendance</Text>
                  <Text style={[styles.cardFigure, { color: c.ink }]}>{`${s.attendance}%`}</Text>
                </View>
              </View>
              <Bar percent={s.attendance} color={c.lime} track={c.rail} />
            </Card>
          );
        })
      ) : (
        <Card>
          <Empty
            title="No sessions yet"
            subtitle="Complete a focus session and your attendance will appear here."
          />
        </Card>
      )}
    </Screen>
  );
}

/**
 * The visible text is the same on each missed card, so label carries the subject name for screen
 * readers, as in "Retake Biology". Navigation is left to onPress; the button knows nothing of the
 * session it belongs to.
 */
function RetakeButton({ label, onPress }: { label: string; onPress: () => void }) {
  const c = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.retake, { backgroundColor: c.lime }, pressed && styles.pressed]}
    >
      <Icon name="play" size={12} color={c.limeText} />
      <Text style={[styles.retakeText, { color: c.limeText }]}>Retake</Text>
    </Pressable>
  );
}

/**
 * Holds sizes and spacing only; colours are added inline because they depend on the theme read at
 * render time. Some styles rely on each other: fillBar takes its full height from the 8 high
 * track, and segments turns that same track into a row. chartSlot is a fixed 104 high with its
 * content at the bottom, which keeps the weekday bars on one baseline whatever their heights.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    // with larger text the pill goes under the title rather than off the screen
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.sm,
    marginBottom: spacing.sm,
  },
  headerText: { gap: 4 },
  headerNote: { fontSize: 13.5 },
  weekPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: radius.pill,
  },
  weekPillText: { fontSize: 13, fontFamily: fonts.semibold },
  panelHead: { flexDirection: 'row', alignItems: 'baseline', gap: spacing.sm, marginTop: spacing.md },
  panelTitle: { fontFamily: fonts.display, fontSize: 20 },
  panelNote: { fontSize: 13, fontFamily: fonts.voice },
  tileRow: { flexDirection: 'row', gap: spacing.md },
  tile: { flex: 1, borderRadius: radius.lg, padding: spacing.lg, gap: 6 },
  tileValue: { fontFamily: fonts.display, fontSize: 26 },
  tileLabel: { fontSize: 12 },
  card: { padding: spacing.lg, gap: spacing.md },
  cardHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.md },
  cardTitle: { fontSize: 15, fontFamily: fonts.semibold, flexShrink: 1 },
  cardNote: { fontSize: 12.5 },
  cardFigure: { fontSize: 15, fontFamily: fonts.bold },
  cardLine: { fontSize: 12.5, lineHeight: 18 },
  chart: { flexDirection: 'row', gap: spacing.sm },
  chartDay: { flex: 1, alignItems: 'center', gap: 6 },
  chartSlot: { height: 88 + 16, width: '100%', alignItems: 'center', justifyContent: 'flex-end', gap: 2 },
  chartBar: { width: '72%', borderRadius: 6 },
  peakValue: { fontSize: 10.5, fontFamily: fonts.bold },
  chartLetter: { fontSize: 11 },
  track: { height: 8, borderRadius: 4, overflow: 'hidden' },
  fillBar: { height: '100%', borderRadius: 4 },
  segments: { flexDirection: 'row' },
  methodRow: { flexDirection: 'row', gap: spacing.md },
  methodStat: { flex: 1, padding: spacing.md, gap: 2, alignItems: 'flex-start' },
  methodValue: { fontFamily: fonts.display, fontSize: 24 },
  methodLabel: { fontSize: 11.5 },
  methodEmpty: { flexDirection: 'row', gap: spacing.md, padding: spacing.lg, alignItems: 'flex-start' },
  methodEmptyText: { flex: 1, fontSize: 13, lineHeight: 19 },
  section: { gap: spacing.md, marginTop: spacing.md },
  missedHead: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  countBadge: { paddingHorizontal: 9, paddingVertical: 2, borderRadius: radius.pill },
  countText: { fontSize: 12, fontFamily: fonts.bold },
  missedCard: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, padding: spacing.md },
  missedDot: { width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  missedInner: { width: 10, height: 10, borderRadius: 5 },
  missedText: { flex: 1, gap: 2 },
  missedName: { fontSize: 14.5, fontFamily: fonts.semibold },
  retake: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 14,
    paddingVertical: 9,
    borderRadius: radius.pill,
  },
  retakeText: { fontSize: 12.5, fontFamily: fonts.semibold },
  pressed: { opacity: 0.85 },
  subjectName: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, flexShrink: 1 },
  subjectTag: { paddingHorizontal: 7, paddingVertical: 5, borderRadius: radius.pill },
  subjectDot: { width: 6, height: 6, borderRadius: 3 },
  subjectFigure: { alignItems: 'flex-end' },
  subjectCaption: { fontSize: 10.5 },
});
