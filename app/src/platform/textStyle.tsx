import type { ComponentType } from 'react';
import type { StyleProp, TextProps, TextStyle } from 'react-native';

// React Native's Text is a plain function component, so a wrapper goes behind
// the library's own `Text` export, which every `import { Text } from
// 'react-native'` reads when it renders.

const MARK = '__quorinTextStyle';

export type TextStyleTransform = (style: StyleProp<TextStyle>) => StyleProp<TextStyle>;
let transform: TextStyleTransform = (style) => style;

/** A mapped Text carries the original under the marker. */
type MarkedText = ComponentType<TextProps> & { [MARK]?: ComponentType<TextProps> };

const ReactNative: { Text: MarkedText } = require('react-native');
const BaseText: ComponentType<TextProps> = ReactNative.Text[MARK] ?? ReactNative.Text;

function MappedText(props: TextProps) {
  return <BaseText {...props} style={transform(props.style)} />;
}
MappedText.displayName = 'Text';

/** Passes the style of every text of the app through `next`; installed once. */
export function installTextStyle(next: TextStyleTransform): void {
  transform = next;
  if (ReactNative.Text[MARK]) return;
  const mapped: MarkedText = MappedText;
  mapped[MARK] = BaseText;
  Object.defineProperty(ReactNative, 'Text', { configurable: true, enumerable: true, get: () => mapped });
}
