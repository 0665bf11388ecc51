// The web page's start, in steps: the libraries and the first screens' modules
// are evaluated a group at a time, each in a task of its own, before the router
// starts with them already loaded. A phone's browser then never sits in one long
// task while the start-up screen shows, and a tap in the meantime is answered
// between steps. Metro's bundle for Android starts the router directly.

const steps: (() => unknown)[] = [
  () => require('@expo/metro-runtime'),
  () => require('react-dom/client'),
  () => require('react-native-web/dist/exports/StyleSheet'),
  () => require('react-native-web/dist/exports/View'),
  () => require('react-native-web/dist/exports/Text'),
  () => require('react-native-web/dist/exports/ScrollView'),
  () => require('react-native-web/dist/exports/Animated'),
  () => require('react-native-web/dist/exports/FlatList'),
  () => require('react-native'),
  () => require('expo-router/build/react-navigation/core'),
  () => require('expo-router/build/react-navigation/elements'),
  () => require('expo-router/build/react-navigation/native'),
  () => require('expo-router/build/react-navigation/bottom-tabs'),
  () => require('expo-router/build/global-state/router-store'),
  () => require('expo-router/build/ExpoRoot'),
  () => require('expo-router/build/qualified-entry'),
  () => require('expo-router'),
  () => require('@/data/cache'),
  () => require('@/shell/RootLayout'),
  () => require('@/shell/AuthLayout'),
];

// A message between tasks, as React's scheduler yields: timers wait a second
// or more in a tab in the background.
const channel = new MessageChannel();
channel.port1.onmessage = next;

function next(): void {
  const step = steps.shift();
  if (!step) {
    channel.port1.close();
    // the router's own start, which draws the root
    require('expo-router/entry-classic');
    return;
  }
  try {
    step();
  } catch {
    // Metro keeps a module's failure: the router's start meets it again and reports it.
  }
  channel.port2.postMessage(null);
}

next();
