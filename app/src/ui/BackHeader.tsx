import { type Href, useRouter } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { IconButton } from './IconButton';
import { useTheme } from './ThemeProvider';

const BACK_SIZE = 40;

/**
 * The header of a screen pushed over the tabs: a back button, the title in the
 * middle. Opened straight from a link there is nothing to go back to, so the
 * button then goes to `fallback`.
 */
export function BackHeader({ title, fallback }: { title: string; fallback: Href }) {
  const c = useTheme();
  const router = useRouter();
  const back = () => (router.canGoBack() ? router.back() : router.replace(fallback));
  return (
    <View style={styles.row}>
      <IconButton icon="chevron-back" label="Back" size={BACK_SIZE} onPress={back} />
      <Text role="heading" numberOfLines={1} style={[styles.title, { color: c.ink }]}>
        {title}
      </Text>
      {/* as wide as the back button, so the title sits in the middle */}
      <View style={styles.balance} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { flexShrink: 1, textAlign: 'center', fontSize: 17, fontWeight: '700' },
  balance: { width: BACK_SIZE, height: BACK_SIZE },
});
