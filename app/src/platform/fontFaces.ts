import { type FontSource, useFonts } from 'expo-font';

// Loads the app's font faces before the first screen draws: true once they are
// in, or the error that kept one out. The web build loads them its own way.
export function useFontFaces(faces: Record<string, FontSource>): [boolean, Error | null] {
  return useFonts(faces);
}
