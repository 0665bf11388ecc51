import { Redirect } from 'expo-router';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { getFlag, ONBOARDED_KEY } from '@/platform/flags';
import { useSession } from '@/server/session';
import { useTheme } from '@/ui/ThemeProvider';
import { gateTarget } from './gate';

type FlagRead = { value: string | undefined };

/** The route the app opens at: waits for the session and the onboarding flag, then moves on. */
export function Gate() {
  const c = useTheme();
  const { user, loading } = useSession();
  const [onboarded, setOnboarded] = useState<FlagRead | null>(null);

  useEffect(() => {
    let alive = true;
    // An unreadable flag shows onboarding again, which is harmless.
    getFlag(ONBOARDED_KEY).then(
      (value) => alive && setOnboarded({ value }),
      () => alive && setOnboarded({ value: undefined }),
    );
    return () => {
      alive = false;
    };
  }, []);

  if (loading || !onboarded) {
    return (
      <View style={[styles.fill, { backgroundColor: c.bg }]}>
        <ActivityIndicator size="large" color={c.primary} />
      </View>
    );
  }
  return <Redirect href={gateTarget(onboarded.value, user !== null)} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
