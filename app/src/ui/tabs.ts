import type { IconName } from './Icon';

export interface TabItem {
  name: string;
  /** Read by screen readers; the bar itself shows no text. */
  label: string;
  focused: IconName;
  outline: IconName;
  href: '/(tabs)' | '/(tabs)/schedule' | '/(tabs)/focus' | '/(tabs)/analytics' | '/(tabs)/subjects';
}

// The five main screens, in the order the bar draws them; the bar has icons only.
export const TAB_ITEMS: readonly TabItem[] = [
  { name: 'index', label: 'Home', focused: 'home', outline: 'home-outline', href: '/(tabs)' },
  {
    name: 'schedule',
    label: 'Schedule',
    focused: 'calendar',
    outline: 'calendar-outline',
    href: '/(tabs)/schedule',
  },
  { name: 'focus', label: 'Focus', focused: 'timer', outline: 'timer-outline', href: '/(tabs)/focus' },
  {
    name: 'analytics',
    label: 'Analytics',
    focused: 'stats-chart',
    outline: 'stats-chart-outline',
    href: '/(tabs)/analytics',
  },
  {
    name: 'subjects',
    label: 'Subjects',
    focused: 'library',
    outline: 'library-outline',
    href: '/(tabs)/subjects',
  },
];

export function tabItem(routeName: string): TabItem | undefined {
  return TAB_ITEMS.find((item) => item.name === routeName);
}
