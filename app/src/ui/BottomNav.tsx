import { useRouter } from 'expo-router';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TabPill } from './TabPill';
import { TAB_ITEMS } from './tabs';

/** The tab bar's look-alike for screens outside the tabs; `active` names the tab drawn focused. */
export function BottomNav({ active }: { active?: string }) {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const entries = TAB_ITEMS.map((item) => ({
    key: item.name,
    item,
    focused: item.name === active,
    onPress: () => router.navigate(item.href),
  }));
  return <TabPill entries={entries} bottomInset={insets.bottom} />;
}
