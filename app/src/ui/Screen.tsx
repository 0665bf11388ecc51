import { useIsFocused } from 'expo-router';
import { type ReactNode, useEffect, useRef } from 'react';
import { KeyboardAvoidingView, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { keepOutOfReach } from '@/platform/inert';

import { BottomNav } from './BottomNav';
import { useFloatingBarRoom } from './FloatingBarRoom';
import { COLUMN_MAX_WIDTH, FORM_MAX_WIDTH, SCREEN_MARGIN, tabBarClearance } from './layout';
import { useTheme } from './ThemeProvider';
import { spacing } from './theme';

/**
 * What sits over the bottom of the screen: the tab navigator's bar ("tabs"),
 * the look-alike bar the screen draws itself ("nav"), or nothing ("none").
 */
export type ScreenBar = 'tabs' | 'nav' | 'none';

export interface ScreenProps {
  /** The screen's own content, in the centred column. */
  children: ReactNode;
  /** Drawn first in the column, as the page's header. */
  header?: ReactNode;
  bar?: ScreenBar;
  /** Space between the blocks of the column. */
  gap?: number;
  /** "form": the narrower column of a form standing alone, centred from top to bottom. */
  width?: 'column' | 'form';
  /** Pull to refresh. */
  refresh?: { refreshing: boolean; onRefresh: () => void };
  /** A drag of the content puts the keyboard away. */
  dismissKeyboardOnDrag?: boolean;
  /** The content moves up out of the keyboard's way. */
  avoidKeyboard?: boolean;
  /** Drawn over the screen and its bar: sheets and their kind. */
  overlay?: ReactNode;
  /**
   * Names the scroll area and makes it a stop of the keyboard, whose arrows
   * then scroll it: for a screen of figures with little or nothing else to focus.
   */
  scrollLabel?: string;
}

/** The screen's outermost view, out of the keyboard's and screen readers' reach while another screen is shown. */
function useOutOfReachWhenHidden() {
  const frame = useRef<View>(null);
  const shown = useIsFocused();
  useEffect(() => keepOutOfReach(frame.current, !shown), [shown]);
  return frame;
}

/**
 * The frame every screen is drawn in: the palette's background, the safe area,
 * a scroll area whose end stays clear of the tab bar and the floating session
 * bar, and the centred column holding the header and the content.
 */
export function Screen({
  children,
  header,
  bar = 'tabs',
  gap = spacing.lg,
  width = 'column',
  refresh,
  dismissKeyboardOnDrag = false,
  avoidKeyboard = false,
  overlay,
  scrollLabel,
}: ScreenProps) {
  const c = useTheme();
  const insets = useSafeAreaInsets();
  const floatingRoom = useFloatingBarRoom();
  const frame = useOutOfReachWhenHidden();
  const form = width === 'form';
  const edge = form ? spacing.xxl : spacing.lg;
  const barRoom = bar === 'none' ? insets.bottom + spacing.xxl : tabBarClearance(insets.bottom);

  const scroll = (
    <ScrollView
      contentContainerStyle={[
        styles.content,
        form && styles.centred,
        { paddingTop: insets.top + edge, paddingBottom: Math.max(barRoom, floatingRoom) },
      ]}
      refreshControl={
        refresh ? (
          <RefreshControl
            refreshing={refresh.refreshing}
            onRefresh={refresh.onRefresh}
            tintColor={c.textMuted}
          />
        ) : undefined
      }
      // a tap on a button works while the keyboard is up, and the keyboard stays
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode={dismissKeyboardOnDrag ? 'on-drag' : 'none'}
      showsVerticalScrollIndicator={false}
      tabIndex={scrollLabel ? 0 : undefined}
      role={scrollLabel ? 'region' : undefined}
      aria-label={scrollLabel}
    >
      <View style={[styles.column, { maxWidth: form ? FORM_MAX_WIDTH : COLUMN_MAX_WIDTH, gap }]}>
        {header ? <View role="banner">{header}</View> : null}
        <View role="main" style={{ gap }}>
          {children}
        </View>
      </View>
    </ScrollView>
  );

  const layers = (
    <>
      {scroll}
      {bar === 'nav' ? <BottomNav /> : null}
      {overlay}
    </>
  );

  // Edge-to-edge Android no longer resizes the window for the keyboard, so pad on every platform.
  return (
    <View ref={frame} style={[styles.fill, { backgroundColor: c.bg }]}>
      {avoidKeyboard ? (
        <KeyboardAvoidingView style={styles.fill} behavior="padding">
          {layers}
        </KeyboardAvoidingView>
      ) : (
        layers
      )}
    </View>
  );
}

/**
 * The frame of a screen that does not scroll: the background and the safe
 * area; the content fills what is left.
 */
export function FixedScreen({ children, header }: { children: ReactNode; header?: ReactNode }) {
  const c = useTheme();
  const insets = useSafeAreaInsets();
  const frame = useOutOfReachWhenHidden();
  return (
    <View
      ref={frame}
      style={[styles.fill, { backgroundColor: c.bg, paddingTop: insets.top, paddingBottom: insets.bottom }]}
    >
      {header ? <View role="banner">{header}</View> : null}
      <View role="main" style={styles.fill}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingHorizontal: SCREEN_MARGIN },
  centred: { flexGrow: 1, justifyContent: 'center' },
  column: { width: '100%', alignSelf: 'center' },
});
