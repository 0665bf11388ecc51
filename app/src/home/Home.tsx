/*
 * Draws the home tab: today's blocks with a start button, recent figures, upcoming blocks and the
 * latest recall notes. useLocalRecord supplies the combined analytics and block rows along with
 * the three queries behind them; the helpers in today turn these into ready-to-draw values on each
 * render. Presses go out through the router, to the focus tab for a block and to the schedule when
 * there is none to start. The queries are refetched from two places, a pull by the user and the
 * useLocalDate callback, and the second spares data that is still fresh.
 */
import type { LoggedSession } from '@quorin/protocol';
import { useRouter } from 'expo-router';
import { Fragment } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { GetStartedGate } from '@/guide/GetStartedGate';
import { time12 } from '@/planning/week';
import { useSession } from '@/server/session';
import { AvatarButton } from '@/ui/AvatarButton';
import { Button } from '@/ui/Button';
import { Card } from '@/ui/Card';
import { Icon } from '@/ui/Icon';
import { Screen } from '@/ui/Screen';
import { useReadableColors, useTheme } from '@/ui/ThemeProvider';
import { Display, Overline } from '@/ui/Typography';
import { fonts, radius, spacing, tagTint } from '@/ui/theme';

import { DidYouKnow } from './DidYouKnow';
import { ProgressRing } from './ProgressRing';
import { ReEntry } from './ReEntry';
import { ReviewsDue } from './ReviewsDue';
import { TipCallout } from './TipCallout';
import {
  avatarInitial,
  blockSessionParams,
  focusLogEntries,
  headline,
  studiedLabel,
  type TodayRow,
  todayPicture,
  todaySentence,
  weekStrip,
} from './today';
import { useLocalDate } from './useLocalDate';
import { useLocalRecord } from './useLocalRecord';

/**
 * Stands in while the sessions query has no data. It lives outside the component so that each such
 * render passes the same array, which must therefore not be changed in place.
 */
const NO_SESSIONS: LoggedSession[] = [];
/**
 * Seven zeros, one for each day of the strip, so the strip has its full input before analytics
 * arrive.
 */
const NO_DAYS = [0, 0, 0, 0, 0, 0, 0];

/**
 * Gives the short date over a log entry in the device's own locale and time zone, such as "Mar 5"
 * in US English.
 */
function logDate(session: LoggedSession): string {
  // The creation time is used only when completedAt is null or undefined.
  const at = new Date(session.completedAt ?? session.createdAt);
  // A Date built from unreadable text does not throw, it holds NaN; without this check the card
  // would print "Invalid Date".
  if (Number.isNaN(at.getTime())) return '';
  return at.toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
}

/**
 * Has no loading branch: missing analytics show as zeros and missing sessions as an empty log, so
 * the layout stands from the first render and fills in as queries answer. The get-started guide is
 * passed as the screen's overlay, apart from the scrolled content.
 */
export function Home() {
  const c = useTheme();
  const r = useReadableColors();
  const router = useRouter();
  const { user } = useSession();
  const { analytics, rows, analyticsQuery, blocksQuery, sessionsQuery } = useLocalRecord();
  // The home tab stays mounted overnight: a new day draws anew (today's list is
  // kept per date), and coming back to the app brings today's blocks up to date.
  useLocalDate(() => {
    // Blocks are fetched again without asking whether they are stale, unlike the two queries
    // below, since the day's list depends on them.
    void blocksQuery.refetch();
    // Sessions and analytics are left alone while fresh, so brief returns to the app do not repeat
    // these requests.
    if (sessionsQuery.isStale) void sessionsQuery.refetch();
    if (analyticsQuery.isStale) void analyticsQuery.refetch();
  });

  // The focus log reads the query's sessions directly, whereas the figures and today's rows come
  // from the combined record.
  const sessions = sessionsQuery.data ?? NO_SESSIONS;
  // Feeds both the headline and the Streak figure, so the two show the same number.
  const streak = analytics?.streak ?? 0;
  // Read once per render and shared by today's picture and the strip; two separate readings could
  // fall on either side of midnight and disagree about the day.
  const now = new Date();
  // Decides most of the screen: the ring's percent, the sentence, the rows to list, the row that
  // the start button opens and the block count that switches between list and prompt.
  const today = todayPicture(rows, now);
  const head = headline(streak);
  // getDay counts from Sunday as 0 to Saturday as 6 in local time, so a Wednesday passes 3; it
  // tells the strip which weekday the last seven days end on.
  const strip = weekStrip(analytics?.last7 ?? NO_DAYS, now.getDay());
  // Each entry is headed by its topic title, or by the subject name when the title is empty or
  // missing. The footer names the recall rating if there is one and otherwise reads "KEY INSIGHT
  // SAVED".
  const log = focusLogEntries(sessions);
  // True while at least one of the three is refetching, so the spinner stays until the slowest has
  // finished.
  const refreshing = blocksQuery.isRefetching || analyticsQuery.isRefetching || sessionsQuery.isRefetching;

  // Used by the start button and by each listed row, so both ways into a session pass the same
  // parameters. A row already attended can still be pressed and opens in the same way.
  const openBlock = (row: TodayRow) =>
    router.push({ pathname: '/(tabs)/focus', params: blockSessionParams(row) });
  const openSchedule = () => router.push('/(tabs)/schedule');
  // Falls back to the schedule when no row is offered to start, so a press always leads somewhere.
  const start = () => (today.startRow ? openBlock(today.startRow) : openSchedule());
  // A pull by the user asks for all three at once, stale or not. The promises are dropped with
  // void because the spinner follows the queries' own state.
  const refresh = () => {
    void blocksQuery.refetch();
    void analyticsQuery.refetch();
    void sessionsQuery.refetch();
  };

  return (
    <Screen
      header={
        <View style={styles.topBar}>
          <Text style={[styles.wordmark, { color: c.ink }]}>Quorin</Text>
          <AvatarButton initial={avatarInitial(user?.name)} onPress={() => router.push('/profile')} />
        </View>
      }
      refresh={{ refreshing, onRefresh: refresh }}
      overlay={<GetStartedGate />}
    >
      <View style={styles.heading}>
        <Display size={30}>{head.title}</Display>
        <Text style={[styles.subline, { color: r.secondaryText }]}>{head.line}</Text>
      </View>

      <ReEntry />
      <TipCallout
        id="start"
        icon="play"
        title="Start here"
        text="Tap Start Session to run a focused block — intent, timer, then recall."
      />

      <Card style={styles.todayCard}>
        <ProgressRing percent={today.percent} />
        <View style={styles.todayText}>
          <Overline>Today's blocks</Overline>
          <Text style={[styles.sentence, { color: c.ink }]} testID="today-sentence">
            {todaySentence(today)}
          </Text>
          <Button
            title={today.blockCount > 0 ? 'Start Session' : 'Plan a block'}
            icon={today.blockCount > 0 ? 'play' : 'add'}
            onPress={start}
            style={styles.startButton}
          />
        </View>
      </Card>

      <ReviewsDue />

      <Card style={styles.structureCard}>
        <View style={styles.figures}>
          <Figure value={String(streak)} caption="Streak" />
          <Figure value={`${analytics?.attendance ?? 0}%`} caption="Attendance" />
          <Figure value={studiedLabel(analytics?.totalMinutes ?? 0)} caption="Studied" />
        </View>
        <View style={styles.strip} accessibilityLabel="The last seven days">
          {strip.map((bar) => (
            <View key={bar.daysAgo} style={styles.stripDay}>
              <View style={styles.stripSlot}>
                <View
                  style={[
                    styles.stripBar,
                    { height: bar.height, backgroundColor: bar.lit ? c.lime : c.rail },
                  ]}
                />
              </View>
              <Text style={[styles.stripLetter, { color: r.secondaryText }]}>{bar.letter}</Text>
            </View>
          ))}
        </View>
        <Text style={[styles.caption, { color: r.secondaryText }]}>
          Structure is what carries you — not motivation.
        </Text>
      </Card>

      <SectionHead title="Upcoming study blocks" link="SCHEDULE" onLink={openSchedule} />
      <Card style={styles.listCard}>
        {today.blockCount === 0 ? (
          <Pressable
            accessibilityRole="button"
            onPress={openSchedule}
            style={({ pressed }) => [styles.emptyRow, pressed && styles.pressed]}
          >
            <Icon name="add-circle-outline" size={20} color={c.ink} />
            <Text style={[styles.emptyRowText, { color: c.ink }]}>Schedule your first study block</Text>
          </Pressable>
        ) : (
          today.rows.map((row, i) => {
            // One lookup colours both the square and the initial in it. The square is hidden from
            // screen readers, as the full subject name follows in the text.
            const tint = tagTint(row.subjectColor);
            // Attendance changes two things: the name fades, and a tick labelled "done" takes the
            // place of the start time.
            const done = row.attended;
            return (
              <Fragment key={row.id}>
                {i > 0 ? <View style={[styles.rowRule, { backgroundColor: c.divider }]} /> : null}
                <Pressable
                  accessibilityRole="button"
                  onPress={() => openBlock(row)}
                  style={({ pressed }) => [styles.blockRow, pressed && styles.pressed]}
                >
                  <View aria-hidden style={[styles.blockSquare, { backgroundColor: tint.bg }]}>
                    <Text maxFontSizeMultiplier={1.5} style={[styles.blockLetter, { color: tint.text }]}>
                      {row.subjectName.charAt(0).toUpperCase()}
                    </Text>
                  </View>
                  <View style={styles.blockText}>
                    <Text style={[styles.blockName, { color: done ? c.textFaint : c.ink }]} numberOfLines={1}>
                      {row.subjectName}
                    </Text>
                    <Text
                      style={[styles.blockLength, { color: r.secondaryText }]}
                    >{`${row.durationMin} min`}</Text>
                  </View>
                  {done ? (
                    <Icon name="checkmark-circle" size={22} color={c.lime} label="done" testID="block-done" />
                  ) : (
                    <Text style={[styles.blockTime, { color: c.ink }]}>{time12(row.startTime)}</Text>
                  )}
                </Pressable>
              </Fragment>
            );
          })
        )}
      </Card>

      <SectionHead title="Focus log" link="VIEW LOG" onLink={() => router.push('/(tabs)/analytics')} />
      {log.length === 0 ? (
        <Card style={styles.logEmpty}>
          <Icon name="bulb-outline" size={20} color={r.secondaryText} />
          <Text style={[styles.logEmptyText, { color: r.secondaryText }]}>
            Your recall notes appear here. After a session, jot what stuck — a quiet record of your thinking.
          </Text>
        </Card>
      ) : (
        log.map((session) => (
          <Card key={session.id} style={styles.logCard}>
            <Overline style={{ color: c.textFaint }}>
              {`${logDate(session)} · ${session.topicTitle || session.subjectName}`}
            </Overline>
            <Text style={[styles.recall, { color: c.ink }]} numberOfLines={4}>
              {`“${session.recallText?.trim() ?? ''}”`}
            </Text>
            <View style={styles.logFoot}>
              <View style={[styles.dot, { backgroundColor: c.lime }]} />
              <Text style={[styles.logFootText, { color: r.secondaryText }]}>
                {(session.recallRating
                  ? `Recall rated ${session.recallRating}`
                  : 'Key insight saved'
                ).toUpperCase()}
              </Text>
            </View>
          </Card>
        ))
      )}

      <DidYouKnow />
    </Screen>
  );
}

/**
 * One column of the figures card. Columns share the width equally through flex 1, and the value
 * arrives formatted, as in "85%".
 */
function Figure({ value, caption }: { value: string; caption: string }) {
  const c = useTheme();
  return (
    <View style={styles.figure}>
      <Text style={[styles.figureValue, { color: c.ink }]}>{value}</Text>
      <Overline>{caption}</Overline>
    </View>
  );
}

/**
 * Pairs a section title with a link on the right. The link text is small, so hitSlop widens its
 * touch area by 8 on each side without moving the layout.
 */
function SectionHead({ title, link, onLink }: { title: string; link: string; onLink: () => void }) {
  const c = useTheme();
  return (
    <View style={styles.sectionHead}>
      <Overline>{title}</Overline>
      <Pressable accessibilityRole="link" hitSlop={8} onPress={onLink}>
        <Text style={[styles.sectionLink, { color: c.ink }]}>{link}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Theme colours are left out and added inline at render. stripSlot is a fixed 44 high and aligns
 * its bar to the bottom, so the days share a baseline; a bar taller than that would reach beyond
 * its slot.
 */
const styles = StyleSheet.create({
  pressed: { opacity: 0.8 },
  topBar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  wordmark: { fontFamily: fonts.display, fontSize: 24 },
  heading: { gap: spacing.sm },
  subline: { fontSize: 14, lineHeight: 20 },
  todayCard: { flexDirection: 'row', alignItems: 'center', gap: spacing.lg, padding: spacing.lg },
  todayText: { flex: 1, gap: spacing.sm },
  sentence: { fontSize: 14, lineHeight: 20, fontFamily: fonts.medium },
  startButton: { minHeight: 44, alignSelf: 'flex-start', paddingHorizontal: 18 },
  structureCard: { padding: spacing.lg, gap: spacing.lg },
  figures: { flexDirection: 'row' },
  figure: { flex: 1, gap: 4 },
  figureValue: { fontFamily: fonts.display, fontSize: 26 },
  strip: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing.sm },
  stripDay: { flex: 1, alignItems: 'center', gap: 6 },
  stripSlot: { height: 44, width: '100%', justifyContent: 'flex-end', alignItems: 'center' },
  stripBar: { width: '70%', borderRadius: 5 },
  stripLetter: { fontSize: 11, fontFamily: fonts.semibold },
  caption: { fontSize: 12.5, fontFamily: fonts.voice },
  sectionHead: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: spacing.sm,
  },
  sectionLink: { fontSize: 11, fontFamily: fonts.bold, letterSpacing: 1 },
  listCard: { paddingHorizontal: spacing.lg, paddingVertical: spacing.xs },
  emptyRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingVertical: spacing.lg },
  emptyRowText: { fontSize: 14, fontFamily: fonts.medium },
  rowRule: { height: 1 },
  blockRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingVertical: spacing.md },
  blockSquare: {
    width: 40,
    height: 40,
    borderRadius: radius.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  blockLetter: { fontFamily: fonts.bold, fontSize: 16 },
  blockText: { flex: 1, gap: 2 },
  blockName: { fontSize: 14.5, fontFamily: fonts.semibold },
  blockLength: { fontSize: 12 },
  blockTime: { fontSize: 13, fontFamily: fonts.semibold },
  logEmpty: { flexDirection: 'row', gap: spacing.md, padding: spacing.lg, alignItems: 'flex-start' },
  logEmptyText: { flex: 1, fontSize: 13, lineHeight: 19 },
  logCard: { padding: spacing.lg, gap: spacing.sm },
  recall: { fontFamily: fonts.voice, fontSize: 15.5, lineHeight: 23 },
  logFoot: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { width: 6, height: 6, borderRadius: 3 },
  logFootText: { fontSize: 10.5, fontFamily: fonts.bold, letterSpacing: 1 },
});
