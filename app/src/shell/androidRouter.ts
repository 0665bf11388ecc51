// What the app takes from expo-router, each from the file that defines it, for
// the Android bundle (metro.config.js sends the app's imports of 'expo-router'
// here on Android only). The library's index also loads the experimental stack,
// its native screens, the standard navigation and the error view, which the app
// never uses. The paths are those of the exact expo-router version package.json
// pins; scripts/checkAndroidExport.ts checks each imported name is exported here.
export { useLocalSearchParams, usePathname, useRouter } from 'expo-router/build/hooks';
export { router } from 'expo-router/build/imperative-api';
export { Stack } from 'expo-router/build/layouts/Stack';
export { Redirect } from 'expo-router/build/link/Redirect';
export { ThemeProvider } from 'expo-router/build/react-navigation/core/theming/ThemeProvider';
export { DarkTheme } from 'expo-router/build/react-navigation/native/theming/DarkTheme';
export { DefaultTheme } from 'expo-router/build/react-navigation/native/theming/DefaultTheme';
export { useFocusEffect } from 'expo-router/build/useFocusEffect';
export { useIsFocused } from 'expo-router/build/useIsFocused';
