/*
 * Draws a fixed-size progress circle with the remaining time and a caption centred over it. The
 * arc depends on progress alone and the text on remaining alone, so the caller has to keep the two
 * in step.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Circle, Svg } from '@/platform/vectorDrawing';

import { useReadableColors, useTheme } from '@/ui/ThemeProvider';
import { fonts } from '@/ui/theme';
import { clock } from './minutes';

/**
 * The stroke straddles the radius: 102 + 10 / 2 = 107, which stays inside the 115 from centre to
 * edge.
 */
const SIZE = 230;
const CENTER = 115;
const RADIUS = 102;
const STROKE = 10;
/**
 * About 640.9. Dash and gap are both this long, so one dash can cover the whole ring.
 */
export const RING_CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/** The countdown ring: a lime arc from twelve o'clock, growing clockwise with the progress. */
export function FocusRing({
  progress,
  remaining,
  caption,
}: {
  /**
   * A fraction from 0 to 1; it is not clamped here.
   */
  progress: number;
  remaining: number;
  caption: string;
}) {
  const c = useTheme();
  const r = useReadableColors();
  // Shifts the dash back by the part not yet done: 0 hides it, 0.25 gives about 480.7 and shows a
  // quarter, 1 gives 0 and a full ring.
  const offset = RING_CIRCUMFERENCE * (1 - progress);
  return (
    <View style={styles.frame}>
      <Svg width={SIZE} height={SIZE} viewBox={`0 0 ${SIZE} ${SIZE}`}>
        <Circle cx={CENTER} cy={CENTER} r={RADIUS} fill={c.white} />
        <Circle cx={CENTER} cy={CENTER} r={RADIUS} fill="none" stroke={c.ringTrack} strokeWidth={STROKE} />
        <Circle
          testID="focus-ring-progress"
          cx={CENTER}
          cy={CENTER}
          r={RADIUS}
          fill="none"
          stroke={c.lime}
          strokeWidth={STROKE}
          strokeLinecap="round"
          strokeDasharray={`${RING_CIRCUMFERENCE} ${RING_CIRCUMFERENCE}`}
          strokeDashoffset={offset}
          transform={`rotate(-90 ${CENTER} ${CENTER})`}
        />
      </Svg>
      <View style={styles.centre} pointerEvents="none">
        {/* larger text grows these only as far as the ring holds them */}
        <Text testID="focus-remaining" maxFontSizeMultiplier={1.2} style={[styles.time, { color: c.ink }]}>
          {clock(remaining)}
        </Text>
        <Text maxFontSizeMultiplier={1.5} style={[styles.caption, { color: r.secondaryText }]}>
          {caption}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { width: SIZE, height: SIZE, alignSelf: 'center' },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', gap: 4 },
  time: { fontFamily: fonts.display, fontSize: 52, fontVariant: ['tabular-nums'] },
  caption: { fontFamily: fonts.regular, fontSize: 13, maxWidth: 180, textAlign: 'center' },
});
