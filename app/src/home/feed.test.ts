/*
 * Pins down how the feed orders and chooses topics. Chance is kept out of the exact expectations:
 * shuffle and pickTopics take their random source as an argument, so cases that need a repeatable
 * run pass a constant or a seeded generator. Picks also write the titles they chose into a set, so
 * each case hands in its own and none depends on what another one showed.
 */
import { FACT_TOPICS, pickTopics, shuffle, spread, type Topic } from './feed';

const groupOf = (s: string) => s.charAt(0);

it.each([
  ['A1 A2 B1 C1 A3 B2 D1 E1', 'A1 B1 A2 B2 A3 C1 D1 E1'],
  ['A1 A2 A3 A4 B1', 'A1 B1 A2 A3 A4'],
  ['', ''],
])('spreads %s as %s', (given, expected) => {
  // Splitting an empty string gives one empty item, so the empty case needs a real empty list.
  const list = given ? given.split(' ') : [];
  expect(spread(list, groupOf).join(' ')).toBe(expected);
});

it('shuffles a copy into a permutation of the same elements', () => {
  const list = [1, 2, 3, 4, 5];
  const shuffled = shuffle(list);
  expect([...shuffled].sort()).toEqual(list);
  expect(list).toEqual([1, 2, 3, 4, 5]);
  // with a random source that always picks the first slot, Fisher–Yates rotates once per step
  expect(shuffle([1, 2, 3], () => 0)).toEqual([2, 3, 1]);
});

it('holds 55 titles in five categories, 15 of them pioneers', () => {
  const counts: Record<string, number> = {};
  for (const t of FACT_TOPICS) counts[t.category] = (counts[t.category] ?? 0) + 1;
  expect(counts).toEqual({ Learning: 13, Mindset: 10, Education: 7, Technology: 10, Trailblazer: 15 });
  expect(new Set(FACT_TOPICS.map((t) => t.title)).size).toBe(55);
});

function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    // The state stays below 2147483648, so the quotient runs from 0 up to but not including 1, the
    // range shuffle needs.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

describe('picking topics', () => {
  it.each([1, 2, 3, 4, 5])(
    'never takes more than 3 of a category and never sets two alike side by side (seed %i)',
    (seed) => {
      const picked = pickTopics(FACT_TOPICS, new Set(), seeded(seed));
      expect(picked).toHaveLength(8);
      const perCategory = new Map<string, number>();
      for (const t of picked) perCategory.set(t.category, (perCategory.get(t.category) ?? 0) + 1);
      expect(Math.max(...perCategory.values())).toBeLessThanOrEqual(3);
      // slice(1) shifts the index by one, so picked[i] is the neighbour just before t.
      picked.slice(1).forEach((t, i) => {
        expect(t.category).not.toBe(picked[i]?.category);
      });
    },
  );

  it('fills past the cap when the unshown candidates cannot fill the set otherwise', () => {
    const pool: Topic[] = [
      ...['a', 'b', 'c', 'd', 'e', 'f'].map((title) => ({ title, category: 'Learning' as const })),
      { title: 'g', category: 'Mindset' },
      { title: 'h', category: 'Mindset' },
    ];
    // With a cap of 3 the first pass takes three Learning and two Mindset topics; the second adds
    // the other three Learning ones to reach 8.
    const picked = pickTopics(pool, new Set(), seeded(7));
    expect(picked.map((t) => t.title).sort()).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']);
    // the two of another kind break up the run as far as they go
    expect(picked.map((t) => t.category).slice(0, 4)).toEqual(['Learning', 'Mindset', 'Learning', 'Mindset']);
  });

  it('repeats nothing for six picks; the seventh forgets all but the sixth pick', () => {
    const recent = new Set<string>();
    const random = seeded(42);
    const shown: string[][] = [];
    for (let i = 0; i < 6; i += 1) shown.push(pickTopics(FACT_TOPICS, recent, random).map((t) => t.title));
    expect(new Set(shown.flat()).size).toBe(48);
    // Six picks of 8 leave 7 of the 55 titles, too few for a set, so this call trims the memory to
    // the last 8 and chooses from 47.
    const seventh = pickTopics(FACT_TOPICS, recent, random).map((t) => t.title);
    expect(seventh).toHaveLength(8);
    expect(seventh.some((title) => shown[5]?.includes(title))).toBe(false);
    // only the sixth pick and the seventh are remembered now
    expect([...recent].sort()).toEqual([...(shown[5] ?? []), ...seventh].sort());
  });
});
