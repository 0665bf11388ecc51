import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { prepareQueryCache } from '@/data/cache';
import { CacheProvider } from '@/data/offline/CacheProvider';
import { TimerProvider } from '@/focus/TimerProvider';
import { useFontFaces } from '@/platform/fontFaces';
import { registerOfflineShell } from '@/platform/offlineShell';
import { SessionProvider } from '@/server/session';
import { ThemeProvider } from '@/ui/ThemeProvider';
import { colors } from '@/ui/theme';

import { FIRST_SCREEN_FACES } from './firstScreen';
import { FONT_FACES } from './fonts';
import { installFontWeightMapping } from './fontWeights';
import { laterReminders, laterRemindersArrived, startLaterParts } from './later';
import { ThemedRoot } from './ThemedRoot';

// Before anything is drawn: the one query cache (bound to the network, its
// offline changes registered, persistence prepared), the text families, and
// notices shown also while the app is open (one may arrive at any moment; on the
// web from when the root's later parts have come, just after the first screen).
const cache = prepareQueryCache();
installFontWeightMapping();
registerOfflineShell();
startLaterParts();

/** The one owner of the scheduled reminders, once it is here (at once on Android). */
function Reminders() {
  const [Owner, setOwner] = useState(laterReminders);
  useEffect(() => {
    if (Owner) return;
    let live = true;
    void laterRemindersArrived().then((found) => {
      if (live) setOwner(() => found);
    });
    return () => {
      live = false;
    };
  }, [Owner]);
  return Owner ? <Owner /> : null;
}

export function RootLayout() {
  const [fontsLoaded, fontError] = useFontFaces(FONT_FACES, FIRST_SCREEN_FACES);
  // A face that fails to load falls back to the system font rather than
  // leaving the student on a blank screen.
  if (!fontsLoaded && !fontError) return <View style={styles.loading} />;

  return (
    <SafeAreaProvider>
      <CacheProvider cache={cache}>
        <SessionProvider>
          <ThemeProvider>
            <TimerProvider>
              <ThemedRoot />
              <Reminders />
            </TimerProvider>
          </ThemeProvider>
        </SessionProvider>
      </CacheProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: colors.bg },
});
