import { DarkTheme, DefaultTheme, ThemeProvider as NavigationThemeProvider, Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { FloatingTimer, FloatingTimerRoom } from '@/focus/FloatingTimer';
import { setFocusRingColour } from '@/platform/focusRing';
import { AlertHost } from '@/ui/AlertHost';
import { useTheme, useThemeSettings } from '@/ui/ThemeProvider';
import { useReducedMotion } from '@/ui/useReducedMotion';

import { SyncStatusFrame } from './SyncStatus';

/** Status bar, background and the root stack, in the current palette. */
export function ThemedRoot() {
  const c = useTheme();
  const { isDark } = useThemeSettings();
  // The navigator paints its own containers; give them the palette too so no
  // stock colour shows through during a transition.
  const navigationTheme = useMemo(() => {
    const base = isDark ? DarkTheme : DefaultTheme;
    return {
      ...base,
      dark: isDark,
      colors: {
        ...base.colors,
        background: c.bg,
        card: c.bg,
        text: c.text,
        border: c.border,
        primary: c.ink,
      },
    };
  }, [c, isDark]);
  useEffect(() => setFocusRingColour(c.ink), [c.ink]);
  // screens change without sliding or fading when the student asked for less motion
  const still = useReducedMotion();
  const fade = still ? 'none' : 'fade';
  const slide = still ? 'none' : 'slide_from_right';

  return (
    <View testID="app-root" style={[styles.fill, { backgroundColor: c.bg }]}>
      <StatusBar style={isDark ? 'light' : 'dark'} />
      <NavigationThemeProvider value={navigationTheme}>
        <FloatingTimerRoom>
          <SyncStatusFrame>
            <Stack
              screenOptions={{
                headerShown: false,
                contentStyle: { backgroundColor: c.bg },
                animation: fade,
              }}
            >
              <Stack.Screen name="index" options={{ animation: fade }} />
              <Stack.Screen name="onboarding" options={{ animation: fade }} />
              <Stack.Screen name="auth" options={{ animation: fade }} />
              <Stack.Screen name="(auth)" options={{ animation: fade }} />
              <Stack.Screen name="(tabs)" options={{ animation: fade }} />
              <Stack.Screen name="profile" options={{ animation: slide }} />
              <Stack.Screen name="plans" options={{ animation: slide }} />
              <Stack.Screen name="notifications" options={{ animation: slide }} />
            </Stack>
          </SyncStatusFrame>
        </FloatingTimerRoom>
        {/* after the stack, so it lies above every screen */}
        <FloatingTimer />
      </NavigationThemeProvider>
      <AlertHost />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
