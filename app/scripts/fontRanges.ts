// Every face comes in two files of one family, told apart by unicode-range: the
// basic file (ASCII, the typographic punctuation the screens use and any other
// letter written in the app's own texts) is what start-up waits for; the
// extended file (the other Western and Central European letters, combining
// marks) is fetched by the browser only once text on the page needs it.
// Characters outside both fall back, one by one, to the system font.
const BASIC_RANGES: [number, number][] = [
  [0x20, 0x7e],
  [0xa0, 0xa0],
  [0x2010, 0x2027],
  [0x2030, 0x203a],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
  [0x2190, 0x2193],
  [0x2212, 0x2212],
];
const EXTENDED_RANGES: [number, number][] = [
  [0xa1, 0x17f],
  [0x300, 0x36f],
];

// The OpenType features the screens rely on: shaping, kerning, ligatures and
// the tabular figures of the timers. The faces' contextual alternates and
// other figure styles and stylistic sets stay out (they cost a third of Inter).
// lnum: the display face draws old-style figures by default; the app asks for lining ones
export const BASIC_FEATURES = ['ccmp', 'locl', 'kern', 'liga', 'tnum', 'lnum'];
export const EXTENDED_FEATURES = [...BASIC_FEATURES, 'mark', 'mkmk'];

const inRanges = (code: number, ranges: [number, number][]) =>
  ranges.some(([from, to]) => code >= from && code <= to);

export function rangeCharacters(ranges: [number, number][]): string {
  let text = '';
  for (const [from, to] of ranges) for (let c = from; c <= to; c += 1) text += String.fromCodePoint(c);
  return text;
}

/** The extended letters the app's own texts use: they go in the basic file, so no screen of the app waits on the extended one. */
export function ownLetters(sources: string[]): [number, number][] {
  const used = new Set<number>();
  for (const source of sources)
    for (const char of source) {
      const code = char.codePointAt(0) ?? 0;
      if (inRanges(code, EXTENDED_RANGES)) used.add(code);
    }
  return [...used].sort((a, b) => a - b).map((code) => [code, code]);
}

/** CSS unicode-range text for a list of ranges. */
export function unicodeRange(ranges: [number, number][]): string {
  const hex = (code: number) => code.toString(16).toUpperCase();
  return ranges
    .map(([from, to]) => (from === to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(to)}`))
    .join(', ');
}

/** Splits ranges around the given code points (which the basic file already holds). */
function without(ranges: [number, number][], taken: [number, number][]): [number, number][] {
  const gone = new Set(taken.map(([code]) => code));
  const out: [number, number][] = [];
  for (const [from, to] of ranges) {
    let start = -1;
    for (let c = from; c <= to + 1; c += 1) {
      const keep = c <= to && !gone.has(c);
      if (keep && start < 0) start = c;
      if (!keep && start >= 0) {
        out.push([start, c - 1]);
        start = -1;
      }
    }
  }
  return out;
}

/** The characters of each of a face's two files, for the app's sources. */
export function splitRanges(sources: string[]): { basic: [number, number][]; extended: [number, number][] } {
  const own = ownLetters(sources);
  return { basic: [...BASIC_RANGES, ...own], extended: without(EXTENDED_RANGES, own) };
}
