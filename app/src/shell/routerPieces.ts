// What the app takes from expo-router, each from the file that defines it.
// app/metro.config.js sends the app's own imports of 'expo-router' here on
// Android and on the web: the library's index also loads the experimental stack,
// its native screens, the tab layouts, the sitemap and the error view, which the
// app never uses, and both the phone's bundle and the page's first script would
// carry them. The tests take the index. The paths are those of the exact
// expo-router version package.json pins; scripts/checkAndroidExport.ts checks
// each imported name is exported here. Add a piece when a file starts to use it.
export { useLocalSearchParams, usePathname, useRouter } from 'expo-router/build/hooks';
export { router } from 'expo-router/build/imperative-api';
export { Stack } from 'expo-router/build/layouts/Stack';
export { Redirect } from 'expo-router/build/link/Redirect';
export { ThemeProvider } from 'expo-router/build/react-navigation/core/theming/ThemeProvider';
export { DarkTheme } from 'expo-router/build/react-navigation/native/theming/DarkTheme';
export { DefaultTheme } from 'expo-router/build/react-navigation/native/theming/DefaultTheme';
export { useFocusEffect } from 'expo-router/build/useFocusEffect';
export { useIsFocused } from 'expo-router/build/useIsFocused';
