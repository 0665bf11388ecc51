import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

import { useGraphicOutline } from './ThemeProvider';

export type IconName = ComponentProps<typeof Ionicons>['name'];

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
