import type { ComponentType } from 'react';
import type { TextProps } from 'react-native';

import { withWeightFamily } from './fontWeights';

// React Native's Text is a plain function component, so the mapping wraps it
// and puts the wrapper behind the library's own `Text` export, which every
// `import { Text } from 'react-native'` reads when it renders.

const MARK = '__quorinWeightFamily';

/** A mapped Text carries the original under the marker. */
type MarkedText = ComponentType<TextProps> & { [MARK]?: ComponentType<TextProps> };

const ReactNative: { Text: MarkedText } = require('react-native');
const BaseText: ComponentType<TextProps> = ReactNative.Text[MARK] ?? ReactNative.Text;

function MappedText(props: TextProps) {
  return <BaseText {...props} style={withWeightFamily(props.style)} />;
}
MappedText.displayName = 'Text';

export function installFontWeightMapping(): void {
  if (ReactNative.Text[MARK]) return;
  const mapped: MarkedText = MappedText;
  mapped[MARK] = BaseText;
  Object.defineProperty(ReactNative, 'Text', { configurable: true, enumerable: true, get: () => mapped });
}
