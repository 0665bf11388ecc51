import type { StyleProp, TextStyle } from 'react-native';
import { Platform, Text } from 'react-native';

import { ICON_GLYPHS } from './iconGlyphs';
import { useGraphicOutline } from './ThemeProvider';

export type IconName = keyof typeof ICON_GLYPHS;

interface IconProps {
  name: IconName;
  size: number;
  color: string;
  /**
   * What the icon says, when it says something no text beside it does.
   * Without one the icon is decoration: screen readers pass over it, and the
   * control around it carries the name.
   */
  label?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

// The glyph as text of the Ionicons face, which platform/fontFaces.ts loads with
// the app's other faces before the first screen (the page declares it itself,
// platform/fontFaces.web.ts): the icon set's own component would carry its map
// of every icon and its font loader in the bundle.
const FACE: TextStyle = { fontFamily: 'ionicons', fontWeight: 'normal', fontStyle: 'normal' };
// On the web an icon keeps its size when the browser's text size grows (platform/textSize.ts).
const SCALES = Platform.OS !== 'web';

/** A glyph of the icon font. */
export function Icon({ name, size, color, label, style, testID }: IconProps) {
  const outline = useGraphicOutline();
  const glyph = String.fromCodePoint(ICON_GLYPHS[name]);
  const drawn = [{ fontSize: size, color }, style, label ? outline : null, FACE];
  return label ? (
    <Text
      selectable={false}
      allowFontScaling={SCALES}
      style={drawn}
      testID={testID}
      role="img"
      aria-label={label}
    >
      {glyph}
    </Text>
  ) : (
    <Text selectable={false} allowFontScaling={SCALES} style={drawn} testID={testID} aria-hidden>
      {glyph}
    </Text>
  );
}
