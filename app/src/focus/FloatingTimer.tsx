import { usePathname, useRouter } from 'expo-router';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { FloatingBarRoomProvider } from '@/ui/FloatingBarRoom';
import { Icon } from '@/ui/Icon';
import { BAR_MAX_WIDTH, floatingBarBottom, floatingBarClearance, PILL_SIDE_GAP } from '@/ui/layout';
import { useTheme } from '@/ui/ThemeProvider';
import { fonts, radius, shadow } from '@/ui/theme';
import { clock } from './minutes';
import { useTimerIfAny } from './TimerProvider';

const WRAP_UP = { recall: 'Finish your recall', rate: 'Rate how it felt' } as const;

/**
 * Bottom padding a scrolling screen needs so its last content can scroll clear of the bar,
 * or 0 while no bar is shown. The screen frame takes the larger of this and its usual padding.
 */
export function useFloatingTimerClearance(): number {
  const pathname = usePathname();
  const insets = useSafeAreaInsets();
  // Without a timer there is no bar to clear.
  const timer = useTimerIfAny();
  if (!timer) return 0;
  const { phase, config } = timer;
  const shown = (phase === 'running' || phase === 'recall' || phase === 'rate') && config !== null;
  if (!shown || pathname.includes('focus')) return 0;
  return floatingBarClearance(insets.bottom);
}

/** Tells the screens inside how much room to leave under their content for the bar. */
export function FloatingTimerRoom({ children }: { children: ReactNode }) {
  return <FloatingBarRoomProvider value={useFloatingTimerClearance()}>{children}</FloatingBarRoomProvider>;
}

/** The bar over every screen but the focus tab while a session counts or waits for its wrap-up. */
export function FloatingTimer() {
  const c = useTheme();
  const router = useRouter();
  const pathname = usePathname();
  const insets = useSafeAreaInsets();
  // none until the engine has come (the web build fetches it after the first screen)
  const timer = useTimerIfAny();
  if (!timer) return null;
  const { phase, config, running } = timer;

  const shown = (phase === 'running' || phase === 'recall' || phase === 'rate') && config !== null;
  if (!shown || pathname.includes('focus')) return null;

  const counting = phase === 'running';
  const title = counting ? clock(timer.remaining) : 'Wrap up';
  const line = counting ? config.subjectName || 'Focus' : WRAP_UP[phase];

  // Two controls side by side, neither inside the other: the bar opens the
  // focus tab, its round sign pauses and resumes.
  return (
    <View
      testID="floating-timer"
      pointerEvents="box-none"
      style={[styles.wrap, { bottom: floatingBarBottom(insets.bottom) }]}
    >
      <View style={[styles.bar, { backgroundColor: c.raise }, shadow.nav]}>
        <Pressable
          testID="floating-timer-open"
          accessibilityRole="button"
          onPress={() => router.navigate('/(tabs)/focus')}
          style={styles.open}
        >
          <View style={[styles.dot, { backgroundColor: c.lime }]} />
          <View style={styles.lines}>
            <Text style={[styles.time, { color: c.onRaise }]}>{title}</Text>
            <Text style={[styles.subject, { color: c.onRaise }]} numberOfLines={1}>
              {line}
            </Text>
          </View>
        </Pressable>
        {counting ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={running ? 'Pause session' : 'Resume session'}
            hitSlop={8}
            onPress={timer.togglePause}
            style={[styles.sign, { backgroundColor: c.lime }]}
          >
            <Icon name={running ? 'pause' : 'play'} size={18} color={c.limeText} />
          </Pressable>
        ) : (
          <View style={[styles.sign, { backgroundColor: c.lime }]}>
            <Icon name="chevron-forward" size={18} color={c.limeText} />
          </View>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { position: 'absolute', left: PILL_SIDE_GAP, right: PILL_SIDE_GAP, alignItems: 'center' },
  bar: {
    width: '100%',
    maxWidth: BAR_MAX_WIDTH,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingRight: 10,
    borderRadius: radius.pill,
  },
  open: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 10,
    paddingLeft: 18,
    borderTopLeftRadius: radius.pill,
    borderBottomLeftRadius: radius.pill,
  },
  dot: { width: 8, height: 8, borderRadius: 4 },
  lines: { flex: 1, gap: 1 },
  time: { fontFamily: fonts.semibold, fontSize: 16, fontVariant: ['tabular-nums'] },
  subject: { fontFamily: fonts.regular, fontSize: 12, opacity: 0.75 },
  sign: { width: 38, height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center' },
});
