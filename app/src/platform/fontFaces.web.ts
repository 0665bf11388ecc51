import type { FontSource } from 'expo-font';
import { startTransition, useEffect, useState } from 'react';

import { removeStartupScreen } from './splash.web';

// On the web a face comes as two files of one family, told apart by the
// characters each covers (written before each web export): for a text face its
// basic letters and the rarer ones, for the icon font the first screens' icons
// and the others. The page declares them all; start-up waits only for the basic
// files of the first screen's faces and the first icons; the screens that draw
// with the others ask for them as they open (`loadFaces`). The browser fetches
// any other file the first time text on a page needs it. A face without a pair
// (a development server) loads whole.
//
// Faces are declared through the browser's style sheet objects, never as the
// text of a style element, which the page's content policy refuses; and in the
// sheet expo-font reads, so the icons never ask expo-font to write one.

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

// On the web Metro hands each font file to the bundle as its address (a string, or
// an object holding it), never as an entry of the native asset registry.
function uriOf(source: FontSource): string {
  if (typeof source === 'string') return source;
  if (typeof source === 'object' && source !== null && typeof source.uri === 'string') return source.uri;
  return '';
}

// expo-font counts a family as loaded once this sheet holds a rule for it, so
// the icons draw at their size from the first frame instead of popping in.
const SHEET_ID = 'expo-generated-fonts';

function fontSheet(): CSSStyleSheet | null {
  let element = document.getElementById(SHEET_ID);
  if (!(element instanceof HTMLStyleElement)) {
    element = document.createElement('style');
    element.id = SHEET_ID;
    document.head.appendChild(element);
  }
  return (element as HTMLStyleElement).sheet;
}

function declare(family: string, source: FontSource, range: string | null, display: string): void {
  const sheet = fontSheet();
  // a plain name where it can be one, which is how expo-font reads a face's family back
  const name = /^[a-zA-Z_-][\w-]*$/.test(family) ? family : JSON.stringify(family);
  const files = range ? `format("woff2");unicode-range:${range}` : '';
  sheet?.insertRule(
    `@font-face{font-family:${name};src:url(${JSON.stringify(uriOf(source))}) ${files};font-display:${display}}`,
    sheet.cssRules.length,
  );
}

/** A whole face, without a pair (a development server), fetched at once. */
function loadWhole(family: string, source: FontSource): Promise<unknown> {
  const face = new FontFace(family, `url(${uriOf(source)})`, { display: 'swap' });
  document.fonts.add(face);
  return face.load();
}

/** A character of the first range, to ask the browser for the file that covers it. */
function sampleOf(range: string): string {
  const found = /U\+([0-9A-F]+)(?:-([0-9A-F]+))?/i.exec(range);
  return found ? String.fromCodePoint(Number.parseInt(found[2] ?? found[1], 16)) : 'A';
}

const ICON_FAMILY = 'ionicons';
// The icon set's face, which Metro hands the web bundle as its pair of files.
const ICON_FACE: unknown = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf');
const declared = new Map<string, () => Promise<unknown>>();

/** Declares a family once; the answer fetches the file start-up needs of it. */
function declareFace(family: string, source: unknown): () => Promise<unknown> {
  let load = declared.get(family);
  if (!load) {
    // A glyph of the icon font drawn in another font is a box, never a word:
    // the icons wait for their file; text shows in the system font meanwhile.
    const display = family === ICON_FAMILY ? 'block' : 'swap';
    if (isFacePair(source)) {
      declare(family, source.basic, source.basicRange, display);
      declare(family, source.extended, source.extendedRange, display);
      const text = sampleOf(source.basicRange);
      load = () => document.fonts.load(`16px ${JSON.stringify(family)}`, text);
    } else if (family === ICON_FAMILY) {
      // the icons draw once the rule is there, and the browser fetches the file then
      declare(family, source as FontSource, null, display);
      load = () => Promise.resolve();
    } else {
      const whole = loadWhole(family, source as FontSource);
      load = () => whole;
    }
    declared.set(family, load);
  }
  return load;
}

export function useFontFaces(
  faces: Record<string, FontSource>,
  firstScreen: readonly string[],
): [boolean, Error | null] {
  const [state, setState] = useState<[boolean, Error | null]>([false, null]);
  useEffect(() => {
    let live = true;
    const all: [string, unknown][] = [...Object.entries(faces), [ICON_FAMILY, ICON_FACE]];
    const loads = all.map(([family, source]) => [family, declareFace(family, source)] as const);
    const needed = (family: string) => family === ICON_FAMILY || firstScreen.includes(family);
    Promise.all(loads.filter(([family]) => needed(family)).map(([, load]) => load())).then(
      () => {
        // The app's first draw, rendered a slice at a time so no task of it runs long.
        if (live) startTransition(() => setState([true, null]));
      },
      (error: unknown) => {
        if (live) setState([false, error instanceof Error ? error : new Error(String(error))]);
      },
    );
    return () => {
      live = false;
    };
  }, [faces, firstScreen]);
  // The root draws the app once the faces are in (or one failed): after that
  // commit the page's start-up screen has the app beneath it.
  const drawn = state[0] || state[1] !== null;
  useEffect(() => {
    if (drawn) removeStartupScreen();
  }, [drawn]);
  return state;
}

/**
 * Fetches the basic files of faces start-up did not wait for, before a screen
 * that draws with them opens. A face that fails to come leaves the system font.
 */
export async function loadFaces(families: readonly string[]): Promise<void> {
  await Promise.all(
    families.map((family) =>
      declared
        .get(family)?.()
        .catch(() => undefined),
    ),
  );
}
