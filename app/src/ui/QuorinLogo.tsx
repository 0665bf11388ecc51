import { View } from 'react-native';

import { G, Path, Rect, Svg } from '@/platform/vectorDrawing';

import { useGraphicOutline } from './ThemeProvider';

// The mark on its 100 by 100 grid: a Q whose tail is a leaf with an open vein.
// The counter and the vein wind against the outer shapes, so one path carries it all.
export const QUORIN_MARK =
  'M42 8A36 36 0 1 1 42 80A36 36 0 1 1 42 8ZM40.5 22A20.5 20.5 0 1 0 40.5 63A20.5 20.5 0 1 0 40.5 22ZM59.37 61.98C80.74 52.72 94.24 76.33 94 92C75.1 92.82 61.2 79.46 59.37 61.98ZM74.31 74.14C77.63 79.4 84.69 85.25 89.35 87.57C85.87 81.78 80.12 76.53 74.31 74.14Z';

export const LOGO_BOX = '#0E0E0D';
export const LOGO_MARK = '#C9F24B';

// Boxed, the mark sits at 0.72 of the box, centred: (100 - 72) / 2 = 14.
const BOXED_MARK = 'translate(14 14) scale(0.72)';

type Props = { size?: number; boxed?: boolean; color?: string; testID?: string };

export function QuorinLogo({ size = 64, boxed = true, color = LOGO_MARK, testID }: Props) {
  const outline = useGraphicOutline();
  return (
    <View style={[{ width: size, height: size, borderRadius: boxed ? size * 0.26 : 0 }, outline]}>
      <Svg testID={testID} width={size} height={size} viewBox="0 0 100 100" accessibilityLabel="Quorin">
        {boxed ? <Rect x={0} y={0} width={100} height={100} rx={26} ry={26} fill={LOGO_BOX} /> : null}
        <G transform={boxed ? BOXED_MARK : undefined}>
          <Path d={QUORIN_MARK} fill={color} />
        </G>
      </Svg>
    </View>
  );
}
