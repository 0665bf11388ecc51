import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useRef } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useReadableColors, useTheme } from '@/ui/ThemeProvider';

import { completePendingAuthSession, firstParam, tellSignInNotice } from './googleSignIn';
import { useSession } from './session';

/** Finishes a sign-in when the system opens the app through its "auth" link. */
export function AuthRedirect() {
  const c = useTheme();
  const r = useReadableColors();
  const router = useRouter();
  const { signInWithToken } = useSession();
  const params = useLocalSearchParams<{
    token?: string | string[];
    error?: string | string[];
    notice?: string | string[];
  }>();
  const token = firstParam(params.token);
  const error = firstParam(params.error);
  const notice = firstParam(params.notice);
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Inside the web sign-in popup the opener finishes the sign-in and closes us.
    if (completePendingAuthSession()) return;
    (async () => {
      if (token) {
        try {
          await signInWithToken(token);
          router.replace('/(tabs)');
          tellSignInNotice(notice);
          return;
        } catch {
          // Falls through to the sign-in screen, which the student can retry from.
        }
      }
      router.replace('/(auth)/sign-in');
    })();
  }, [token, notice, signInWithToken, router]);

  return (
    <View style={[styles.fill, { backgroundColor: c.bg }]}>
      <ActivityIndicator size="large" color={c.lime} />
      <Text style={[styles.label, { color: r.secondaryText }]}>
        {error !== undefined ? "Couldn't finish sign-in…" : 'Signing you in…'}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  label: { fontSize: 14 },
});
