/*
 * Lays out a heading and a card with an empty-state message in a scroll view, padded for the safe
 * area. The frame value decides three things together: the bottom padding, whether a back button
 * is drawn and whether the screen brings its own navigation bar.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Card } from '@/ui/Card';
import { Empty } from '@/ui/Empty';
import { useTheme } from '@/ui/ThemeProvider';
import { Display, Overline } from '@/ui/Typography';
import { spacing } from '@/ui/theme';

import { BottomNav } from './BottomNav';
import { tabBarClearance } from './tabs';

interface Props {
  overline: string;
  title: string;
  /**
   * Shown as the title of the empty state inside the card, with detail as its subtitle; the
   * screen's heading comes from title.
   */
  note: string;
  detail?: string;
  /** "tabs": under the tab bar; "nav": draws `BottomNav` itself; "back": a pushed screen. */
  frame: 'tabs' | 'nav' | 'back';
}

/** A titled, themed screen for areas whose content is still to come. */
export function PlaceholderScreen({ overline, title, note, detail, frame }: Props) {
  const c = useTheme();
  // The back button needs a fallback: with no history to return to, it replaces this screen with
  // the tabs.
  const router = useRouter();
  const insets = useSafeAreaInsets();
  // A pushed screen clears only the device inset plus a margin; the other two frames use the tab
  // bar clearance, so "nav" must keep drawing its bar to match.
  const bottom = frame === 'back' ? insets.bottom + spacing.xxl : tabBarClearance(insets.bottom);

  return (
    <View style={[styles.fill, { backgroundColor: c.bg }]}>
      <ScrollView
        contentContainerStyle={[
          styles.content,
          { paddingTop: insets.top + spacing.lg, paddingBottom: bottom },
        ]}
        showsVerticalScrollIndicator={false}
      >
        {frame === 'back' ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Back"
            hitSlop={8}
            onPress={() => (router.canGoBack() ? router.back() : router.replace('/(tabs)'))}
            style={[styles.back, { backgroundColor: c.card }]}
          >
            <Ionicons name="chevron-back" size={20} color={c.ink} />
          </Pressable>
        ) : null}
        <View style={styles.heading}>
          <Overline>{overline}</Overline>
          <Display size={30}>{title}</Display>
        </View>
        <Card style={styles.card}>
          <Empty title={note} subtitle={detail} />
        </Card>
      </ScrollView>
      {frame === 'nav' ? <BottomNav /> : null}
    </View>
  );
}

/**
 * The back button is a 40-point circle (radius 20), and its hitSlop of 8 on each side widens the
 * touch area to 56.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingHorizontal: spacing.xl, gap: spacing.xl },
  back: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  heading: { gap: spacing.sm },
  card: { paddingVertical: spacing.lg },
});
