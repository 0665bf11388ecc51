/*
 * Shows the introduction slides in a sideways paged scroll view, with Skip above it and page dots
 * and a button below. The scroll handlers keep the latest position in a ref, and settle turns it
 * into the index state, which drives the dots, the button's title and the slide that is read out.
 * Settling waits for the end of momentum or for a pause in scroll events outside a drag. The
 * button scrolls the pager instead of setting the index, so a press and a swipe take the same
 * path. Skip and the last slide's button both store the onboarded flag before leaving for sign-in.
 */
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import {
  Dimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { ONBOARDED_KEY, setFlag } from '@/platform/flags';
import { Button } from '@/ui/Button';
import { Icon, type IconName } from '@/ui/Icon';
import { COLUMN_MAX_WIDTH } from '@/ui/layout';
import { QuorinLogo } from '@/ui/QuorinLogo';
import { FixedScreen } from '@/ui/Screen';
import { useGraphicOutline, useReadableColors, useTheme } from '@/ui/ThemeProvider';
import { Display } from '@/ui/Typography';
import { spacing, tagTint } from '@/ui/theme';
import { useReducedMotion } from '@/ui/useReducedMotion';

import { pageAtOffset } from './onboardingPaging';

/**
 * The icon doubles as the React key of a slide and of its dot, so two slides must not share one.
 * The circle colour is painted twice at 0.55 opacity over the panel colour.
 */
interface Slide {
  icon: IconName;
  panel: string;
  circle: string;
  title: string;
  highlight: string;
  text: string;
}

/**
 * The length of this list sets the dots, the clamp in settle, the spoken label and which slide is
 * last, so a slide can be added here alone. The panel tints are worked out once, when the module
 * loads.
 */
const SLIDES: readonly Slide[] = [
  {
    icon: 'library',
    panel: tagTint('lavender').bg,
    circle: '#D3C8F7',
    title: 'All your subjects,',
    highlight: 'in one place',
    text: 'Organize every subject with its own colour and build focused study time around it.',
  },
  {
    icon: 'calendar',
    panel: tagTint('mint').bg,
    circle: '#AEDCBD',
    title: 'Plan sessions that',
    highlight: 'repeat',
    text: 'Schedule study blocks on the days that suit you and get a reminder before each one.',
  },
  {
    icon: 'leaf',
    panel: tagTint('peach').bg,
    circle: '#F4C9A6',
    title: 'Focus, with a',
    highlight: 'calm start',
    text: 'Begin each session with a short prayer, run the timer, and watch your streak grow.',
  },
];

/**
 * Side padding of the header, pages and footer. The column width subtracts it twice, so all of
 * them have to use this one value to stay aligned.
 */
const MARGIN = spacing.xl;

/** The title and the space before its highlight, which shares the title's text run. */
function lead(slide: Slide): string {
  return `${slide.title} `;
}
// Web scroll areas report no momentum end, so a pause in scroll events counts as rest too.
const REST_AFTER_MS = 120;

export function Onboarding() {
  const c = useTheme();
  const r = useReadableColors();
  const outline = useGraphicOutline();
  const router = useRouter();
  // Read once on mount, so the slide widths, the offset arithmetic and the scroll target all work
  // with the same number.
  const [pageWidth] = useState(() => Dimensions.get('window').width);
  // What the window leaves between header and footer, once laid out: each slide fills it.
  const [pageHeight, setPageHeight] = useState<number | undefined>(undefined);
  // The page last seen at rest, not the live one: settle is the one place that changes it.
  const [index, setIndex] = useState(0);
  const pager = useRef<ScrollView>(null);
  // A ref, because it changes with every scroll event and must not render the slides again each
  // time. A timer set in an earlier render still reads the newest value through it.
  const offset = useRef(0);
  const restTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A finger resting mid-swipe is no rest: the page counts once it is let go.
  const dragging = useRef(false);
  // Set while the flag is being written, so a second press does nothing. As a ref it takes effect
  // at once, whereas state would wait for the next render.
  const closing = useRef(false);
  const last = index === SLIDES.length - 1;
  const still = useReducedMotion();

  // Leaving within the pause after a scroll would otherwise let the timer call settle on an
  // unmounted screen.
  useEffect(() => () => clearTimeout(restTimer.current), []);

  // Momentum end calls this directly while the timer of the last scroll event may still be
  // running, so that timer is dropped first.
  function settle() {
    clearTimeout(restTimer.current);
    // With a 390 wide page, an offset of 400 gives 1.03 and so page 1. An overscroll to -30 gives
    // page 0.
    setIndex(pageAtOffset(offset.current, pageWidth, SLIDES.length));
  }

  // Each event restarts the wait, so settle runs once the events have stopped. The scroll that
  // next starts is followed here too.
  function onScroll(event: NativeSyntheticEvent<NativeScrollEvent>) {
    offset.current = event.nativeEvent.contentOffset.x;
    clearTimeout(restTimer.current);
    if (!dragging.current) restTimer.current = setTimeout(settle, REST_AFTER_MS);
  }

  function onScrollBeginDrag() {
    dragging.current = true;
    // A timer left from an earlier glide would fire in the middle of this swipe and change the
    // index under the finger.
    clearTimeout(restTimer.current);
  }

  function onScrollEndDrag(event: NativeSyntheticEvent<NativeScrollEvent>) {
    dragging.current = false;
    offset.current = event.nativeEvent.contentOffset.x;
    // A release without momentum may bring no further scroll event, so the wait has to start here.
    // If the page glides on, onScroll restarts it.
    restTimer.current = setTimeout(settle, REST_AFTER_MS);
  }

  function onMomentumScrollEnd(event: NativeSyntheticEvent<NativeScrollEvent>) {
    offset.current = event.nativeEvent.contentOffset.x;
    settle();
  }

  async function finish() {
    if (closing.current) return;
    closing.current = true;
    try {
      // Awaited before navigating: if the write fails, the catch below keeps the student on this
      // screen.
      await setFlag(ONBOARDED_KEY, '1');
      // Replacing the route, rather than pushing one, keeps the introduction out of the back
      // history.
      router.replace('/(auth)/sign-in');
    } catch {
      // Not recorded: stay here so the student can press again.
    } finally {
      // Released after a failure as well, or the next press would be ignored.
      closing.current = false;
    }
  }

  function next() {
    if (last) {
      // Not awaited: finish catches a failed write itself.
      finish();
      return;
    }
    // From index 0 with a 390 wide page this scrolls to x 390. The index changes once the pager
    // settles there, and with reduced motion the page jumps instead of sliding.
    pager.current?.scrollTo({ x: (index + 1) * pageWidth, y: 0, animated: !still });
  }

  // A laptop's window is wide and short: the slide keeps a readable column, and
  // its panel gives up height before the words below it would leave the window.
  const columnWidth = Math.min(pageWidth - MARGIN * 2, COLUMN_MAX_WIDTH);

  // Header and footer are the column plus both margins wide and pad by the same margin, which
  // leaves their content exactly as wide as the slide's column. The pager takes the height between
  // them and hands it to each slide through pageHeight.
  return (
    <FixedScreen
      header={
        <View style={[styles.header, { width: columnWidth + MARGIN * 2 }]}>
          <View style={styles.brand}>
            <QuorinLogo size={28} />
            <Text style={[styles.brandName, { color: c.ink }]}>Quorin</Text>
          </View>
          <Pressable accessibilityRole="button" hitSlop={10} onPress={finish}>
            <Text style={[styles.skip, { color: r.secondaryText }]}>Skip</Text>
          </Pressable>
        </View>
      }
    >
      <ScrollView
        ref={pager}
        testID="onboarding-pager"
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        onScrollBeginDrag={onScrollBeginDrag}
        onScrollEndDrag={onScrollEndDrag}
        onMomentumScrollEnd={onMomentumScrollEnd}
        scrollEventThrottle={16}
        // unseen until the slides have their height, so they never jump into place
        style={[styles.fill, pageHeight === undefined && styles.measuring]}
        onLayout={(event) => setPageHeight(event.nativeEvent.layout.height)}
        // reachable from the keyboard, whose arrow keys then turn the slides
        tabIndex={0}
        role="region"
        aria-label="Introduction"
      >
        {SLIDES.map((slide, i) => (
          <View
            key={slide.icon}
            style={[styles.page, { width: pageWidth, height: pageHeight }]}
            // only the slide in view is read out
            aria-hidden={i !== index}
          >
            <View
              style={[
                styles.panel,
                { width: columnWidth, maxHeight: pageWidth * 1.05, backgroundColor: slide.panel },
              ]}
            >
              <View style={[styles.circle, styles.circleTop, { backgroundColor: slide.circle }]} />
              <View style={[styles.circle, styles.circleBottom, { backgroundColor: slide.circle }]} />
              <View style={[styles.disc, { backgroundColor: c.white }]}>
                <Icon name={slide.icon} size={68} color={c.primary} />
              </View>
            </View>
            <View style={{ width: columnWidth }}>
              <Display size={28} style={styles.title}>
                {lead(slide)}
                <Display size={28} italic color={c.primary}>
                  {slide.highlight}
                </Display>
              </Display>
              <Text style={[styles.text, { color: c.textMuted }]}>{slide.text}</Text>
            </View>
          </View>
        ))}
      </ScrollView>

      <View style={[styles.footer, { width: columnWidth + MARGIN * 2 }]}>
        <View
          style={[styles.dots, outline]}
          accessibilityRole="image"
          accessibilityLabel={`Slide ${index + 1} of ${SLIDES.length}`}
        >
          {SLIDES.map((slide, i) => (
            <View
              key={slide.icon}
              style={[
                styles.dot,
                i === index
                  ? { width: 24, backgroundColor: c.primary }
                  : { width: 8, backgroundColor: c.border },
              ]}
            />
          ))}
        </View>
        <Button title={last ? 'Get started' : 'Next'} onPress={next} />
      </View>
    </FixedScreen>
  );
}

/**
 * Round shapes have a radius of half their side, such as 90 for 180, so the two must change
 * together. The circles sit partly outside the panel through negative offsets, and its hidden
 * overflow crops them.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  measuring: { opacity: 0 },
  header: {
    alignSelf: 'center',
    maxWidth: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: MARGIN,
    paddingVertical: spacing.md,
  },
  brand: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  brandName: { fontSize: 17, fontWeight: '700', letterSpacing: -0.2 },
  skip: { fontSize: 14, fontWeight: '500' },
  page: {
    paddingHorizontal: MARGIN,
    paddingTop: spacing.sm,
    paddingBottom: spacing.xs,
    alignItems: 'center',
  },
  // 1.05 page widths tall where the window allows, shorter where it does not
  panel: {
    flexGrow: 1,
    flexShrink: 1,
    minHeight: 0,
    borderRadius: 32,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  circle: { position: 'absolute', opacity: 0.55 },
  circleTop: { width: 180, height: 180, borderRadius: 90, top: -60, right: -60 },
  circleBottom: { width: 130, height: 130, borderRadius: 65, bottom: -40, left: -40 },
  disc: { width: 150, height: 150, borderRadius: 75, alignItems: 'center', justifyContent: 'center' },
  title: { marginTop: spacing.xl },
  text: { marginTop: spacing.md, fontSize: 15, lineHeight: 22 },
  footer: {
    alignSelf: 'center',
    maxWidth: '100%',
    paddingHorizontal: MARGIN,
    paddingBottom: spacing.lg,
    paddingTop: spacing.md,
    gap: spacing.xl,
  },
  dots: { flexDirection: 'row', justifyContent: 'center', gap: 6, alignSelf: 'center', borderRadius: 4 },
  dot: { height: 8, borderRadius: 4 },
});
