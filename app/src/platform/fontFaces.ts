import { type FontSource, useFonts } from 'expo-font';

// Loads the app's font faces before the first screen draws: true once they are
// in, or the error that kept one out. Android waits for every face, the icon face
// too (ui/Icon.tsx draws its glyphs as text of that family); the web build
// (fontFaces.web.ts) only for those of the first screen.
const ICON_FACES: Record<string, FontSource> = {
  ionicons: require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf'),
};

export function useFontFaces(
  faces: Record<string, FontSource>,
  _firstScreen: readonly string[],
): [boolean, Error | null] {
  return useFonts({ ...faces, ...ICON_FACES });
}

/** Makes sure the faces are in before a screen that draws with them opens; on Android they all are. */
export function loadFaces(_families: readonly string[]): Promise<void> {
  return Promise.resolve();
}
