// The router's pieces the app's own files use. On the web app/metro.config.js
// points their 'expo-router' here, so the page's first script holds these and
// not every export of the router's index (its tab layouts, sitemap, error views
// and the rest). Add a piece here when a file starts to use it (Android has its
// own list, shell/androidRouter.ts); the tests take the index.
export type { Href } from 'expo-router';
export { useLocalSearchParams, usePathname, useRouter } from 'expo-router/build/hooks';
export { router } from 'expo-router/build/imperative-api';
export { Stack } from 'expo-router/build/layouts/Stack';
export { Redirect } from 'expo-router/build/link/Redirect';
export { ThemeProvider } from 'expo-router/build/react-navigation/core/theming/ThemeProvider';
export { DarkTheme } from 'expo-router/build/react-navigation/native/theming/DarkTheme';
export { DefaultTheme } from 'expo-router/build/react-navigation/native/theming/DefaultTheme';
export { useFocusEffect } from 'expo-router/build/useFocusEffect';
export { useIsFocused } from 'expo-router/build/useIsFocused';
