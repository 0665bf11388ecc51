import type { ReactNode } from 'react';
import { Text, type TextProps } from 'react-native';

import { withWeightFamily } from './fontWeights';

// On the web, Text is a forwardRef object whose render function React reads at
// every render, so wrapping that function reaches every text of the page.

const MARK = '__quorinWeightFamily';

type ForwardRefText = {
  render: (props: TextProps, ref: unknown) => ReactNode;
  [MARK]?: true;
};

export function installFontWeightMapping(): void {
  const target = Text as unknown as ForwardRefText;
  if (target[MARK]) return;
  const render = target.render;
  target.render = (props, ref) => render({ ...props, style: withWeightFamily(props.style) }, ref);
  target[MARK] = true;
}
