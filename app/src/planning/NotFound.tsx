/*
 * Draws a centred message with one button that leads to the app's root route. It keeps no state
 * and takes no props: colours come from the theme hooks and movement from the router.
 */
import { useRouter } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';
import { Button, Display, FixedScreen, Overline, useReadableColors, useTheme } from '@/ui';
import { Icon } from '@/ui/Icon';
import { spacing } from '@/ui/theme';

/** An address the app does not know: say so in the app's own look, with a way home. */
export function NotFound() {
  const c = useTheme();
  const r = useReadableColors();
  // The button uses replace rather than push, so the unknown address gives up its place in the
  // history and going back doesn't land on it again.
  const router = useRouter();
  return (
    <FixedScreen>
      <View style={styles.body}>
        <View style={[styles.icon, { backgroundColor: c.card }]}>
          <Icon name="compass-outline" size={30} color={c.ink} />
        </View>
        <Overline>Page not found</Overline>
        <Display size={28} style={styles.centred}>
          Nothing here
        </Display>
        <Text style={[styles.text, { color: r.secondaryText }]}>
          This address doesn't lead to a page in Quorin. Your plans and sessions are where you left them.
        </Text>
        <Button
          title="Go home"
          icon="home-outline"
          onPress={() => router.replace('/')}
          style={styles.button}
        />
      </View>
    </FixedScreen>
  );
}

/**
 * body needs flex 1 to fill the screen, or there would be no spare height to centre in. The icon's
 * radius of 32 is half its 64 sides, which makes a circle.
 */
const styles = StyleSheet.create({
  body: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.xxl,
    gap: spacing.md,
  },
  icon: { width: 64, height: 64, borderRadius: 32, alignItems: 'center', justifyContent: 'center' },
  centred: { textAlign: 'center' },
  text: { fontSize: 14, lineHeight: 21, textAlign: 'center', maxWidth: 320 },
  button: { alignSelf: 'stretch', marginTop: spacing.md },
});
