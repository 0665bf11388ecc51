import createIconSet from '@expo/vector-icons/createIconSet';
import type { StyleProp, TextStyle } from 'react-native';

import { ICON_GLYPHS } from './iconGlyphs';
import { useGraphicOutline } from './ThemeProvider';

export type IconName = keyof typeof ICON_GLYPHS;

// The Ionicons face under its usual family name, with only the glyphs the app names.
const Ionicons = createIconSet(
  ICON_GLYPHS,
  'ionicons',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf'),
);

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

/** A glyph of the icon font. */
export function Icon({ label, style, ...glyph }: IconProps) {
  const outline = useGraphicOutline();
  return label ? (
    <Ionicons {...glyph} style={[style, outline]} role="img" aria-label={label} />
  ) : (
    <Ionicons {...glyph} style={style} aria-hidden />
  );
}
