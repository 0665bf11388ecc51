/*
 * Draws a floating row of icon tabs pinned near the bottom of its parent. It holds no state: the
 * caller passes one entry per tab with `focused` already decided, and a press or the space key
 * runs that entry's own callback. Colours come from `useTheme`, so it throws when rendered outside
 * ThemeProvider.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { spaceKeyPress } from '@/platform/spaceKey';
import { Icon } from './Icon';
import { BAR_MAX_WIDTH, PILL_HEIGHT, PILL_SIDE_GAP, pillBottom } from './layout';
import { useTheme } from './ThemeProvider';
import type { TabItem } from './tabs';
import { shadow } from './theme';

/**
 * `key` becomes the React key, so it must be unique within one bar. Nothing here limits `focused`
 * to a single entry; two focused entries would both be drawn active.
 */
export interface PillEntry {
  key: string;
  item: TabItem;
  focused: boolean;
  onPress: () => void;
}

/** The floating bar drawn by the tab navigator and, for screens outside it, by `BottomNav`. */
export function TabPill({ entries, bottomInset }: { entries: PillEntry[]; bottomInset: number }) {
  const c = useTheme();
  return (
    <View
      pointerEvents="box-none"
      role="navigation"
      style={[styles.wrap, { bottom: pillBottom(bottomInset) }]}
    >
      <View accessibilityRole="tablist" style={[styles.pill, shadow.nav, { backgroundColor: c.navBar }]}>
        {entries.map(({ key, item, focused, onPress }) => (
          <Pressable
            key={key}
            accessibilityRole="tab"
            accessibilityLabel={item.label}
            aria-selected={focused}
            hitSlop={8}
            onPress={onPress}
            {...spaceKeyPress(onPress)}
            style={styles.item}
          >
            <Icon
              name={focused ? item.focused : item.outline}
              size={22}
              color={focused ? c.navActive : c.navInactive}
            />
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/**
 * Side gaps bound the wrapper, and centring matters only once the pill stops growing at
 * BAR_MAX_WIDTH. Items share the width equally through `flex: 1`.
 */
const styles = StyleSheet.create({
  wrap: { position: 'absolute', left: PILL_SIDE_GAP, right: PILL_SIDE_GAP, alignItems: 'center' },
  pill: {
    width: '100%',
    maxWidth: BAR_MAX_WIDTH,
    height: PILL_HEIGHT,
    borderRadius: PILL_HEIGHT / 2,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
  },
  item: { flex: 1, height: '100%', alignItems: 'center', justifyContent: 'center' },
});
