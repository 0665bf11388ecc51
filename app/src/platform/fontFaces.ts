import { type FontSource, useFonts } from 'expo-font';

// Loads the app's font faces before the first screen draws: true once they are
// in, or the error that kept one out. Android waits for every face; the web
// build (fontFaces.web.ts) only for those of the first screen.
export function useFontFaces(
  faces: Record<string, FontSource>,
  _firstScreen: readonly string[],
): [boolean, Error | null] {
  return useFonts(faces);
}

/** Makes sure the faces are in before a screen that draws with them opens; on Android they all are. */
export function loadFaces(_families: readonly string[]): Promise<void> {
  return Promise.resolve();
}
