/*
 * Draws a percentage as a ring by laying a dashed circle over a full track circle and shifting the
 * dash, with the figure centred on top as ordinary text.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Circle, Svg } from '@/platform/vectorDrawing';

import { useGraphicOutline, useReadableColors, useTheme } from '@/ui/ThemeProvider';
import { fonts } from '@/ui/theme';

/**
 * Half the box is 54. The stroke reaches 46 + 4.5 = 50.5 from the centre, so a larger radius or
 * stroke has to stay within that half or the ring is cut off.
 */
const SIZE = 108;
const RADIUS = 46;
const STROKE = 9;
/**
 * About 289.03, the length of one full turn, which the dash pattern is measured in.
 */
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/** Today's share of blocks done, as an arc that starts at twelve o'clock. */
export function ProgressRing({ percent }: { percent: number }) {
  const c = useTheme();
  const r = useReadableColors();
  const outline = useGraphicOutline();
  const centre = SIZE / 2;
  // Dash and gap are each a full turn long, so the offset decides how much of the dash shows. At
  // 25 percent it is about 216.8, leaving 72.3 drawn, a quarter turn. SVG circles begin at three
  // o'clock, hence the rotation by -90 degrees. The percent is printed as given, without rounding
  // or clamping.
  return (
    <View
      style={[styles.box, outline]}
      accessibilityRole="image"
      accessibilityLabel={`${percent}% of today's blocks done`}
    >
      <Svg width={SIZE} height={SIZE}>
        <Circle cx={centre} cy={centre} r={RADIUS} stroke={c.ringTrack} strokeWidth={STROKE} fill="none" />
        <Circle
          cx={centre}
          cy={centre}
          r={RADIUS}
          stroke={c.lime}
          strokeWidth={STROKE}
          fill="none"
          strokeLinecap="round"
          strokeDasharray={`${CIRCUMFERENCE} ${CIRCUMFERENCE}`}
          strokeDashoffset={CIRCUMFERENCE * (1 - percent / 100)}
          transform={`rotate(-90 ${centre} ${centre})`}
        />
      </Svg>
      <View style={styles.centre} pointerEvents="none">
        {/* larger text grows these only as far as the ring holds them */}
        <Text maxFontSizeMultiplier={1.2} style={[styles.percent, { color: c.ink }]}>{`${percent}%`}</Text>
        <Text maxFontSizeMultiplier={1.3} style={[styles.label, { color: r.secondaryText }]}>
          TODAY
        </Text>
      </View>
    </View>
  );
}

/**
 * The text layer is stretched over the whole box and centres its content, so the figure stays in
 * the middle of the ring.
 */
const styles = StyleSheet.create({
  box: { width: SIZE, height: SIZE, borderRadius: SIZE / 2 },
  centre: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  percent: { fontFamily: fonts.display, fontSize: 24 },
  label: { fontSize: 9.5, fontFamily: fonts.bold, letterSpacing: 1.2 },
});
