import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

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
export function Icon({ label, ...glyph }: IconProps) {
  return label ? <Ionicons {...glyph} role="img" aria-label={label} /> : <Ionicons {...glyph} aria-hidden />;
}
