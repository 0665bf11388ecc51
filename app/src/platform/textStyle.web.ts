import type { ReactNode } from 'react';
import { type StyleProp, Text, TextInput, type TextProps, type TextStyle } from 'react-native';

import { inBrowserTextSize } from './textSize';

// On the web, Text is a forwardRef object whose render function React reads at
// every render, so wrapping that function reaches every text of the page. The
// text fields are wrapped too, for their text to follow the browser's size.

const MARK = '__quorinTextStyle';

export type TextStyleTransform = (style: StyleProp<TextStyle>) => StyleProp<TextStyle>;
let transform: TextStyleTransform = (style) => style;

type ForwardRefText = {
  render: (props: TextProps, ref: unknown) => ReactNode;
  [MARK]?: true;
};

/** Passes the style of every text of the app through `next`; installed once. */
export function installTextStyle(next: TextStyleTransform): void {
  transform = next;
  const target = Text as unknown as ForwardRefText;
  if (target[MARK]) return;
  const render = target.render;
  target.render = (props, ref) =>
    render({ ...props, style: inBrowserTextSize(transform(props.style), props) }, ref);
  target[MARK] = true;

  const field = TextInput as unknown as ForwardRefText;
  if (field[MARK] || typeof field.render !== 'function') return;
  const renderField = field.render;
  field.render = (props, ref) => renderField({ ...props, style: inBrowserTextSize(props.style, props) }, ref);
  field[MARK] = true;
}
