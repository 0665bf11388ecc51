import type { View } from 'react-native';

// The web keeps a tab that is not shown, and the screens under a pushed one,
// in the page beneath the one in view: without `inert` the Tab key would walk
// into them and a screen reader read them.

export function keepOutOfReach(screen: View | null, out: boolean): void {
  const element = screen as unknown as HTMLElement | null;
  if (element && 'inert' in element) element.inert = out;
}
