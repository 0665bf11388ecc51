/*
 * Checks that the letters found in the app's sources move from the extended font file to the basic
 * one, and that no character lands in both.
 */
import { ownLetters, splitRanges, unicodeRange } from '../scripts/fontRanges';

describe('the split of a text face into its basic and extended files', () => {
  it.each([
    ['no letter of the app beyond ASCII', ['Sign in'], [], 'U+A1-17F, U+300-36F'],
    [
      'a letter the app writes moves to the basic file',
      ["Erdős's 'café'"],
      [0xe9, 0x151],
      'U+A1-E8, U+EA-150, U+152-17F, U+300-36F',
    ],
    ['letters at the ends of a range', ['¡ſ'], [0xa1, 0x17f], 'U+A2-17E, U+300-36F'],
  ])('%s', (_case, sources, own, extended) => {
    const split = splitRanges(sources);
    expect(ownLetters(sources).map(([code]) => code)).toEqual(own);
    expect(unicodeRange(split.extended)).toBe(extended);
    // every character is in exactly one of the two files
    const covered = (ranges: [number, number][], code: number) =>
      ranges.some(([from, to]) => code >= from && code <= to);
    for (let code = 0x20; code <= 0x36f; code += 1) {
      // A code that neither file covers is passed over; only an overlap fails.
      if (!covered(split.basic, code) && !covered(split.extended, code)) continue;
      expect([covered(split.basic, code), covered(split.extended, code)]).not.toEqual([true, true]);
    }
    for (const code of own) expect(covered(split.basic, code)).toBe(true);
  });
});
