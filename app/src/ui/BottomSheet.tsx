/*
 * Draws a modal panel that slides up from the bottom edge and can be dragged between resting
 * positions or dismissed. One animated value, p, holds its position: at 0 the panel is fully up,
 * at 1 it is moved down by its whole height, and the scrim's opacity follows the same value. The
 * visible prop starts the opening slide; a released drag, the back action and a tap on the dimmed
 * area all end in slideTo. The owner hears onClose once a slide to the closed position has
 * finished, and takes the modal away by setting visible to false.
 */
import { type ReactNode, useContext, useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Dimensions,
  Easing,
  type GestureResponderEvent,
  Modal,
  PanResponder,
  type PanResponderGestureState,
  Pressable,
  ScrollView,
  type StyleProp,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { SHEET_MAX_WIDTH } from './layout';
import { dragPosition, releaseTarget, SNAP, scrimOpacity } from './sheetSnap';
import { useTheme } from './ThemeProvider';
import { spacing } from './theme';
import { useReducedMotion } from './useReducedMotion';

type Props = {
  visible: boolean;
  /** The sheet's name, read out as it opens: its title, as the student sees it. */
  label: string;
  onClose: () => void;
  children?: ReactNode;
  openSnap?: 'peek' | 'full';
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string;
};

const SLIDE_MS = 300;
const SLIDE_EASING = Easing.bezier(0.22, 1, 0.32, 1);

// Measured once, at first use: the sheet keeps its height if the window changes later.
let measuredHeight: number | undefined;
/**
 * A window 800 high gives a sheet of 736, and every later call returns that same number.
 */
function sheetHeight(): number {
  if (measuredHeight === undefined) measuredHeight = Math.round(Dimensions.get('window').height * 0.92);
  return measuredHeight;
}

export function BottomSheet({
  visible,
  label,
  onClose,
  children,
  openSnap = 'peek',
  contentStyle,
  testID,
}: Props) {
  const c = useTheme();
  const insets = useContext(SafeAreaInsetsContext);
  const height = sheetHeight();
  // On a wide window the sheet keeps the width of a column, centred.
  const { width: windowWidth } = useWindowDimensions();
  const width = Math.min(windowWidth, SHEET_MAX_WIDTH);
  // Stays true through a closing slide, since visible is still true until onClose has run. An
  // owner that clears visible itself removes the sheet at once, without a slide.
  const [mounted, setMounted] = useState(visible);
  // With less motion asked for, the sheet is simply there, and simply gone.
  const reduced = useRef(false);
  // Written on each render so the memoised slideTo reads the current setting without being
  // rebuilt.
  reduced.current = useReducedMotion();

  const p = useRef(new Animated.Value(SNAP.closed)).current;
  // Target of the last animation started; a drag starts from here even mid-slide.
  const target = useRef<number>(SNAP.closed);
  const dragStart = useRef<number>(SNAP.closed);
  // The handlers below are memoised, so they go through refs to reach the latest props. A changed
  // openSnap counts at the next opening and does not move a sheet already open.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const openSnapRef = useRef(openSnap);
  openSnapRef.current = openSnap;

  const motion = useMemo(() => {
    const slideTo = (to: number) => {
      target.current = to;
      Animated.timing(p, {
        toValue: to,
        duration: reduced.current ? 0 : SLIDE_MS,
        easing: SLIDE_EASING,
        useNativeDriver: false,
      }).start(({ finished }) => {
        // A slide cut short by a grab or by the effect below reports finished as false, so an
        // interrupted close does not call onClose.
        if (finished && to === SNAP.closed) onCloseRef.current();
      });
    };
    const release = (_: GestureResponderEvent, g: PanResponderGestureState) =>
      slideTo(releaseTarget(dragPosition(dragStart.current, g.dy, height), g.vy));
    const grab = PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      // Keeps the drag when another view asks for it; if the system ends it anyway, release still
      // sends the sheet to a resting position.
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: () => {
        dragStart.current = target.current;
        p.stopAnimation();
        p.setValue(dragStart.current);
      },
      onPanResponderMove: (_, g) => {
        // g.dy is the distance since the gesture began, so it is applied to the fixed dragStart
        // and not to the last position.
        p.setValue(dragPosition(dragStart.current, g.dy, height));
      },
      onPanResponderRelease: release,
      onPanResponderTerminate: release,
    });
    return { slideTo, grab };
  }, [p, height]);

  useEffect(() => {
    if (!visible) {
      p.stopAnimation();
      target.current = SNAP.closed;
      setMounted(false);
      return;
    }
    setMounted(true);
    p.setValue(SNAP.closed);
    target.current = SNAP.closed;
    // Waits a frame so the modal can mount with the panel still closed; the cleanup cancels the
    // slide if visible changes before then.
    const frame = requestAnimationFrame(() =>
      motion.slideTo(openSnapRef.current === 'full' ? SNAP.full : SNAP.peek),
    );
    return () => cancelAnimationFrame(frame);
  }, [visible, p, motion]);

  const close = () => motion.slideTo(SNAP.closed);

  const translateY = p.interpolate({ inputRange: [0, 1], outputRange: [0, height], extrapolate: 'clamp' });
  const dim = p.interpolate({
    inputRange: [0, 1],
    outputRange: [scrimOpacity(0), scrimOpacity(1)],
    extrapolate: 'clamp',
  });

  return (
    <Modal
      visible={mounted}
      transparent
      animationType="none"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={close}
      aria-label={label}
    >
      <View style={styles.fill}>
        <Animated.View
          pointerEvents="none"
          style={[StyleSheet.absoluteFill, { backgroundColor: c.scrim, opacity: dim }]}
        />
        {/* The sheet comes first, so it is what takes the focus as it opens and
            what a keyboard reaches first; Escape and the back action close it,
            so the dimmed area around it is no stop of its own. */}
        <Animated.View
          testID={testID}
          tabIndex={-1}
          style={[
            styles.sheet,
            {
              height,
              width,
              left: (windowWidth - width) / 2,
              backgroundColor: c.bg,
              transform: [{ translateY }],
            },
          ]}
        >
          <View
            testID={testID ? `${testID}-grab` : 'sheet-grab'}
            style={styles.grab}
            {...motion.grab.panHandlers}
          >
            <View style={[styles.handle, { backgroundColor: c.textFaint }]} />
          </View>
          <ScrollView
            style={styles.fill}
            showsVerticalScrollIndicator={false}
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={[
              styles.content,
              { paddingBottom: (insets?.bottom ?? 0) + 18 },
              contentStyle,
            ]}
          >
            {children}
          </ScrollView>
        </Animated.View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close sheet"
          focusable={false}
          style={[StyleSheet.absoluteFill, styles.under]}
          onPress={close}
        />
      </View>
    </Modal>
  );
}

/**
 * The dimmed area's Pressable comes after the sheet in the tree, so the sheet needs the higher
 * zIndex to stay on top and receive its own touches.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  under: { zIndex: 0 },
  sheet: {
    zIndex: 1,
    position: 'absolute',
    bottom: 0,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    shadowColor: '#000000',
    shadowOpacity: 0.16,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: -8 },
    elevation: 24,
    overflow: 'visible',
  },
  grab: { height: 46, alignItems: 'center', justifyContent: 'center' },
  handle: { width: 44, height: 5, borderRadius: 3 },
  content: { paddingHorizontal: spacing.xl },
});
