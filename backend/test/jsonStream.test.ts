/*
 * Checks the reader that takes a JSON body in chunks against one that parses the whole text at
 * once. The same text goes through both helpers, which answer in one shape, either the value or
 * the text of the refusal, so a single toEqual compares what was taken as well as why something
 * was refused. The chunked side rebuilds the object from the reader's callbacks and checks list
 * positions and counts on the way. Fixed cases cover the known edges, and generated objects with
 * random cuts cover the rest.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bodyFault, MAX_BODY_DEPTH } from '../src/plugins/jsonBodies.js';
import { holdsNul, NOT_JSON, ownField, TOO_DEEP, TopLevelReader } from '../src/plugins/jsonStream.js';

// The body read as it arrives must take and refuse what the whole-body reader does,
// however the text is cut into chunks.

/** What the reader hands on, put back together: the top-level object, or the refusal. */
function readInChunks(text: string, cuts: number[]): { value?: unknown; refusal?: string } {
  const whole: Record<string, unknown> = {};
  const lists = new Map<string, unknown[]>();
  const reader = new TopLevelReader(
    {
      // A plain assignment to whole under the key __proto__ would set its prototype, where
      // JSON.parse makes a field of its own.
      value: (key, value) => {
        ownField(whole, key, value);
      },
      listStart: (key) => {
        // The same array goes into the map and into the object, so items pushed later show up in
        // both. A key given twice starts a fresh list here, which replaces the first:
        // "plans":[1],"plans":[2,3] ends as [2,3].
        const list: unknown[] = [];
        lists.set(key, list);
        ownField(whole, key, list);
      },
      item: (key, index, value) => {
        const list = lists.get(key) as unknown[];
        expect(index).toBe(list.length);
        list.push(value);
      },
      listEnd: (key, count) => {
        expect(count).toBe(lists.get(key)?.length);
      },
    },
    MAX_BODY_DEPTH,
  );
  // Cuts fall between bytes, not characters, so a chunk may end in the middle of a character such
  // as 日.
  const bytes = Buffer.from(text);
  // The remainder keeps a cut within 0 and the length, both included, so empty chunks occur too.
  // With the 7 bytes of {"a":1}, the cuts 3, 7, 11 become 3 and 7, giving chunks of 3, 4 and 0
  // bytes.
  const points = [...new Set(cuts.map((cut) => cut % (bytes.length + 1)))].sort((a, b) => a - b);
  try {
    let at = 0;
    for (const point of [...points, bytes.length]) {
      reader.write(bytes.subarray(at, point));
      at = point;
    }
    reader.end();
  } catch (err) {
    return { refusal: (err as Error).message };
  }
  return reader.notAnObject ? { value: 'not an object' } : { value: whole };
}

/** The whole-body reader's answer for the same text. */
function readAtOnce(text: string): { value?: unknown; refusal?: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { refusal: NOT_JSON };
  }
  // Looked for only once the text has parsed, so broken text is refused as not JSON even when a
  // NUL comes before the break.
  const fault = bodyFault(value);
  if (fault && 'tooDeep' in fault) return { refusal: TOO_DEEP };
  if (fault) return { refusal: holdsNul(fault.nulAt) };
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { value: 'not an object' };
  return { value };
}

/**
 * The object is the first level and the lists make up the others: nested(3) is {"a":[[]]}.
 */
const nested = (depth: number) => `{"a":${'['.repeat(depth - 1)}${']'.repeat(depth - 1)}}`;

describe('a JSON body read as it arrives', () => {
  const cases: Array<[string, string]> = [
    [
      'a file',
      '{"format":"x","version":1,"plans":[{"id":"a","n":[1,2,{"b":null}]},{}],"account":{"k":true}}',
    ],
    ['empty lists and objects', '{"plans":[],"account":{},"x":[[]]}'],
    ['a member given twice', '{"plans":[1],"plans":[2,3],"n":1,"n":{"m":2}}'],
    ['a field named as the prototype', '{"a":{"__proto__":{"x":1}},"l":[{"__proto__":2}]}'],
    ['text with escapes', '{"s":["\\u00e9\\n\\"q\\" 日本 \\\\", "\\ud83d\\ude00"]}'],
    ['whitespace everywhere', ' \n{ "a" : [ 1 , 2 ] ,\t"b" : { } }\r\n'],
    ['numbers', '{"n":[0,-1,1.5e3,123456789012,-0.25]}'],
    ['a list', '[1,2,3]'],
    ['a scalar', '"text"'],
    ['null', 'null'],
    ['a trailing comma', '{"a":[1,2,]}'],
    ['a missing colon', '{"a" 1}'],
    ['text after the object', '{"a":1}{"b":2}'],
    ['garbage after the object', '{"a":1}x'],
    ['an unfinished object', '{"plans":[{"id":1}'],
    ['a key that is not text', '{1:2}'],
    ['two values in a row', '{"a":1 2}'],
    ['a NUL in a note', '{"sessions":[{"id":"x"},{"recallText":"a\\u0000b"}]}'],
    ['a NUL in a key', '{"account":{"na\\u0000me":"x"}}'],
    ['a NUL before broken text', '{"a":"\\u0000","b":}'],
    ['nesting at the limit', nested(MAX_BODY_DEPTH)],
    ['nesting past the limit', nested(MAX_BODY_DEPTH + 1)],
  ];

  it.each(cases)('takes or refuses %s as the whole-body reader does', (_what, text) => {
    const expected = readAtOnce(text);
    // No cut, one cut after the first byte, a few cuts, and one at each index of the text, which
    // for plain ASCII means a byte at a time.
    for (const cuts of [[], [1], [3, 7, 11], Array.from({ length: text.length }, (_, i) => i)]) {
      expect(readInChunks(text, cuts)).toEqual(expected);
    }
  });

  it('agrees with the whole-body reader on any JSON object, cut anywhere', () => {
    fc.assert(
      fc.property(
        fc.dictionary(fc.string(), fc.oneof(fc.array(fc.jsonValue(), { maxLength: 6 }), fc.jsonValue())),
        fc.array(fc.nat(), { maxLength: 12 }),
        (object, cuts) => {
          const text = JSON.stringify(object);
          expect(readInChunks(text, cuts)).toEqual(readAtOnce(text));
        },
      ),
      { numRuns: 300 },
    );
  });
});
