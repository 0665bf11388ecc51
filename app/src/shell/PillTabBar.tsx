/*
 * Maps the navigator's routes to the entries that the pill draws, and sends presses back to the
 * navigator as cancellable events.
 */
import type { BottomTabBarProps } from 'expo-router/js-tabs';

import { type PillEntry, TabPill } from '@/ui/TabPill';
import { tabItem } from '@/ui/tabs';

export function PillTabBar({
  state,
  navigation,
  insets,
}: Pick<BottomTabBarProps, 'state' | 'navigation' | 'insets'>) {
  const entries = state.routes.flatMap((route, index): PillEntry[] => {
    const item = tabItem(route.name);
    // Routes without a tab item are left out, yet the index still counts them, so it stays
    // comparable with state.index.
    if (!item) return [];
    const focused = state.index === index;
    const onPress = () => {
      // Listeners may cancel the move; a press on the shown tab changes nothing.
      const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
      if (!focused && !event.defaultPrevented) navigation.navigate(route.name, route.params);
    };
    return [{ key: route.key, item, focused, onPress }];
  });
  return <TabPill entries={entries} bottomInset={insets.bottom} />;
}
