/*
 * Draws the five tabs under a custom bar, or sends the visitor to sign-in once the session has
 * loaded without a user.
 */
import { Redirect } from 'expo-router';
import { Tabs } from 'expo-router/js-tabs';

import { useSession } from '@/server/session';
import { useTheme } from '@/ui/ThemeProvider';

import { PillTabBar } from './PillTabBar';

/** The five main screens under the floating bar; nobody signed in means sign-in. */
export function TabsLayout() {
  const c = useTheme();
  const { loading, user } = useSession();
  // Without the `loading` check, a session still being loaded would look signed out and be
  // redirected too early.
  if (!loading && !user) return <Redirect href="/(auth)/sign-in" />;
  return (
    <Tabs
      tabBar={(props) => <PillTabBar {...props} />}
      screenOptions={{ headerShown: false, sceneStyle: { backgroundColor: c.bg } }}
    >
      <Tabs.Screen name="index" />
      <Tabs.Screen name="schedule" />
      <Tabs.Screen name="focus" />
      <Tabs.Screen name="analytics" />
      <Tabs.Screen name="subjects" />
    </Tabs>
  );
}
