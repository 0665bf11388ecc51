import Ionicons from '@expo/vector-icons/Ionicons';
import { Asset } from 'expo-asset';
import type { FontSource } from 'expo-font';
import { useEffect, useState } from 'react';

// On the web a text face comes as two files of one family, told apart by the
// characters each covers: start-up waits for the basic file only, and the
// browser fetches the extended one the first time text on the page needs it
// (a name with a Polish or Hungarian letter, say). The pairs are written before each web export; a face
// without one (a development server) loads whole.
//
// Faces are declared through the browser's font and style sheet objects, never as the text of a style
// element, which the page's content policy refuses. The icon font is declared where expo-font looks
// for the faces it has loaded, so the icons never ask expo-font to write one.

// The DOM typings give FontFaceSet its set methods only with the iterable DOM library.
declare global {
  interface FontFaceSet {
    add(font: FontFace): FontFaceSet;
  }
}

interface FacePair {
  basic: FontSource;
  basicRange: string;
  extended: FontSource;
  extendedRange: string;
}

function isFacePair(source: unknown): source is FacePair {
  return typeof source === 'object' && source !== null && 'basic' in source && 'extended' in source;
}

function uriOf(source: FontSource): string {
  if (typeof source === 'string') return source;
  if (typeof source === 'number') return Asset.fromModule(source).uri;
  if (source instanceof Asset) return source.uri;
  return typeof source.uri === 'number' ? Asset.fromModule(source.uri).uri : (source.uri ?? '');
}

const loading = new Map<string, Promise<unknown>>();

function loadPair(family: string, pair: FacePair): Promise<unknown> {
  const basic = new FontFace(family, `url(${uriOf(pair.basic)}) format("woff2")`, {
    unicodeRange: pair.basicRange,
    display: 'block',
  });
  // A rare letter may show briefly in the system font rather than not at all.
  const extended = new FontFace(family, `url(${uriOf(pair.extended)}) format("woff2")`, {
    unicodeRange: pair.extendedRange,
    display: 'swap',
  });
  document.fonts.add(basic);
  document.fonts.add(extended);
  return basic.load();
}

function loadWhole(family: string, source: FontSource): Promise<unknown> {
  const face = new FontFace(family, `url(${uriOf(source)})`);
  document.fonts.add(face);
  return face.load();
}

function loadFace(family: string, source: unknown): Promise<unknown> {
  let promise = loading.get(family);
  if (!promise) {
    promise = isFacePair(source) ? loadPair(family, source) : loadWhole(family, source as FontSource);
    loading.set(family, promise);
  }
  return promise;
}

/** expo-font's own sheet, which its `isLoaded` reads (and its `loadAsync` would write as text). */
const EXPO_FONT_SHEET = 'expo-generated-fonts';

/** The icon font, declared once where expo-font finds it; the browser fetches it when an icon draws. */
function declareIconFont(): void {
  let element = document.getElementById(EXPO_FONT_SHEET);
  if (!(element instanceof HTMLStyleElement)) {
    element = document.createElement('style');
    element.id = EXPO_FONT_SHEET;
    document.head.appendChild(element);
  }
  const sheet = (element as HTMLStyleElement).sheet;
  if (!sheet) return;
  for (const [family, source] of Object.entries(Ionicons.font)) {
    // Written as a plain name, which is how expo-font reads a face's family back.
    const name = /^[a-zA-Z_-][\w-]*$/.test(family) ? family : JSON.stringify(family);
    const declared = Array.from(sheet.cssRules).some(
      (rule) => rule instanceof CSSFontFaceRule && rule.style.getPropertyValue('font-family') === name,
    );
    if (!declared)
      sheet.insertRule(
        `@font-face{font-family:${name};src:url(${JSON.stringify(uriOf(source as FontSource))});font-display:auto}`,
        sheet.cssRules.length,
      );
  }
}

export function useFontFaces(faces: Record<string, FontSource>): [boolean, Error | null] {
  const [state, setState] = useState<[boolean, Error | null]>([false, null]);
  useEffect(() => {
    let live = true;
    declareIconFont();
    Promise.all(Object.entries(faces).map(([family, source]) => loadFace(family, source))).then(
      () => {
        if (live) setState([true, null]);
      },
      (error: unknown) => {
        if (live) setState([false, error instanceof Error ? error : new Error(String(error))]);
      },
    );
    return () => {
      live = false;
    };
  }, [faces]);
  return state;
}
