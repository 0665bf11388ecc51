// Metro hands the web bundle the map cut to the icons the app names (metro.config.js).
import glyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json';
import type { StyleProp, TextStyle } from 'react-native';
import { Text } from 'react-native';

import type { IconName } from './Icon';
import { useGraphicOutline } from './ThemeProvider';

export type { IconName } from './Icon';

interface IconProps {
  name: IconName;
  size: number;
  color: string;
  label?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

// The page declares the icon face itself (platform/fontFaces.web.ts), so the web
// draws the glyph as the icon set's own text would, without the icon set and
// its font loader in the first scripts.
const FACE: TextStyle = { fontFamily: 'ionicons', fontWeight: 'normal', fontStyle: 'normal' };
const GLYPHS = glyphs as Record<string, number>;

/** A glyph of the icon font. */
export function Icon({ name, size, color, label, style, testID }: IconProps) {
  const outline = useGraphicOutline();
  const code = GLYPHS[name];
  const glyph = code === undefined ? '?' : String.fromCodePoint(code);
  const drawn = [{ fontSize: size, color }, style, label ? outline : null, FACE];
  return label ? (
    <Text
      selectable={false}
      allowFontScaling={false}
      style={drawn}
      testID={testID}
      role="img"
      aria-label={label}
    >
      {glyph}
    </Text>
  ) : (
    <Text selectable={false} allowFontScaling={false} style={drawn} testID={testID} aria-hidden>
      {glyph}
    </Text>
  );
}
