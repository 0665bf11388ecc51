/*
 * Hosts the sign-in screen in a headerless stack whose background follows the current theme.
 */
import { Stack } from 'expo-router';

import { useTheme } from '@/ui/ThemeProvider';

export function AuthLayout() {
  const c = useTheme();
  return (
    <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: c.bg } }}>
      <Stack.Screen name="sign-in" />
    </Stack>
  );
}
