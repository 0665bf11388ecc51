import { type StyleProp, StyleSheet, type TextStyle } from 'react-native';

// Text sizes as the browser's text size sets them. The app's sizes are written
// in layout units for a default text size of 16; said in rem, they grow with
// the size a student chose in the browser, as Android's do with its font scale,
// and within the same limits: a text that must keep to its shape says how far
// it may grow, or that it may not.

const BROWSER_DEFAULT = 16;

export interface TextScaling {
  allowFontScaling?: boolean;
  maxFontSizeMultiplier?: number | null;
}

function relative(size: number, scaling: TextScaling): string | number {
  if (scaling.allowFontScaling === false) return size;
  const rem = `${size / BROWSER_DEFAULT}rem`;
  const most = scaling.maxFontSizeMultiplier;
  return most && most >= 1 ? `min(${rem}, ${size * most}px)` : rem;
}

/** `style` with its font size and line height in the browser's text size. */
export function inBrowserTextSize(style: StyleProp<TextStyle>, scaling: TextScaling): StyleProp<TextStyle> {
  const flat = StyleSheet.flatten(style) as TextStyle | undefined;
  if (!flat) return style;
  const sized: Record<string, string | number> = {};
  if (typeof flat.fontSize === 'number') sized.fontSize = relative(flat.fontSize, scaling);
  if (typeof flat.lineHeight === 'number') sized.lineHeight = relative(flat.lineHeight, scaling);
  if (Object.keys(sized).length === 0) return style;
  // react-native-web hands a CSS length given as text to the page as it is
  return [style, sized as TextStyle];
}
