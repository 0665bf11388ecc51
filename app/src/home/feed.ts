/*
 * Supplies the topics of one feed and the look of their categories. A pick drops the titles
 * already remembered, shuffles what is left, takes topics under a category cap, remembers them and
 * finally reorders them so that neighbours differ. The memory is a set that pickTopics changes in
 * place; callers that pass none share the module's own, so each such call affects the next. The
 * category tables are separate from this and are read through categoryLook, which also accepts
 * names outside the fixed five.
 */
import type { PastelKey } from '@/ui/theme';

// The did-you-know feed's fixed tables and the rules that choose and order a
// set of topics. No React and no network here.

export type Category = 'Learning' | 'Mindset' | 'Trailblazer' | 'Technology' | 'Education';

export interface Topic {
  title: string;
  category: Category;
}

export interface Article {
  title: string;
  description?: string;
  extract: string;
  image?: string;
  url?: string;
  /**
   * A plain string, unlike Topic's category; categoryLook has a fallback for names it does not
   * know.
   */
  category: string;
}

export const CATEGORY_META: Readonly<Record<Category, { color: PastelKey; label: string }>> = {
  Learning: { color: 'mint', label: 'Learning' },
  Mindset: { color: 'lavender', label: 'Mindset' },
  Trailblazer: { color: 'peach', label: 'Trailblazer' },
  Technology: { color: 'blue', label: 'Technology' },
  Education: { color: 'yellow', label: 'Education' },
};

/**
 * The literal types survive here, so CategoryIcon is a union of these exact names, while the
 * satisfies clause still demands an icon for each category.
 */
export const CATEGORY_ICONS = {
  Learning: 'bulb-outline',
  Mindset: 'sparkles-outline',
  Trailblazer: 'ribbon-outline',
  Technology: 'hardware-chip-outline',
  Education: 'book-outline',
} as const satisfies Record<Category, string>;

export type CategoryIcon = (typeof CATEGORY_ICONS)[Category];

function isCategory(name: string): name is Category {
  // hasOwn ignores inherited names, so "toString" does not pass as a category.
  return Object.hasOwn(CATEGORY_META, name);
}

/** Colour, label and icon of a category; an unknown one reads as itself in mint. */
export function categoryLook(name: string): { color: PastelKey; label: string; icon: CategoryIcon } {
  if (isCategory(name)) return { ...CATEGORY_META[name], icon: CATEGORY_ICONS[name] };
  return { color: 'mint', label: name, icon: 'bulb-outline' };
}

const titles = (category: Category, list: string[]): Topic[] => list.map((title) => ({ title, category }));

// Titles are sent as they stand, so they keep the articles' own capitals and qualifiers.
export const FACT_TOPICS: readonly Topic[] = [
  ...titles('Learning', [
    'Spaced repetition',
    'Active recall',
    'Pomodoro Technique',
    'Interleaving (learning)',
    'Metacognition',
    'Deliberate practice',
    'Mind map',
    'Testing effect',
    'Mnemonic',
    'Cognitive load',
    'Note-taking',
    'Flashcard',
    'Reading comprehension',
  ]),
  ...titles('Mindset', [
    'Growth mindset',
    'Flow (psychology)',
    'Grit (personality trait)',
    'Self-efficacy',
    'Motivation',
    'Procrastination',
    'Habit',
    'Delayed gratification',
    'Psychological resilience',
    'Self-control',
  ]),
  ...titles('Education', [
    'Lifelong learning',
    'Autodidacticism',
    "Bloom's taxonomy",
    'Critical thinking',
    'Problem solving',
    'Study skills',
    'Curiosity',
  ]),
  ...titles('Technology', [
    'Artificial intelligence',
    'Machine learning',
    'Quantum computing',
    'History of the Internet',
    'Computer science',
    'Algorithm',
    'Cryptography',
    'Robotics',
    'World Wide Web',
    'Space exploration',
  ]),
  ...titles('Trailblazer', [
    'Marie Curie',
    'Ada Lovelace',
    'Alan Turing',
    'Grace Hopper',
    'Katherine Johnson',
    'Srinivasa Ramanujan',
    'Emmy Noether',
    'Rosalind Franklin',
    'Nikola Tesla',
    'Hedy Lamarr',
    'Galileo Galilei',
    'Charles Darwin',
    'Tim Berners-Lee',
    'Maria Montessori',
    'Malala Yousafzai',
  ]),
];

/** Fisher–Yates on a copy. */
export function shuffle<T>(list: readonly T[], random: () => number = Math.random): T[] {
  const copy = [...list];
  for (let i = copy.length - 1; i > 0; i -= 1) {
    // The + 1 lets an item stay where it is; without it some orders could never come up. A source
    // that gives 0 turns [1, 2, 3] into [3, 2, 1] at i = 2 and then [2, 3, 1] at i = 1.
    const j = Math.floor(random() * (i + 1));
    const held = copy[i] as T;
    copy[i] = copy[j] as T;
    copy[j] = held;
  }
  return copy;
}

/** Reorders so that no two neighbours share a group while the counts allow it. */
export function spread<T>(list: readonly T[], groupOf: (item: T) => string): T[] {
  // A Map keeps its keys in the order first seen, and that order settles ties below.
  const groups = new Map<string, T[]>();
  for (const item of list) {
    const key = groupOf(item);
    const members = groups.get(key);
    if (members) members.push(item);
    else groups.set(key, [item]);
  }
  const queues = [...groups.entries()];
  const placed: T[] = [];
  let lastKey: string | undefined;
  while (placed.length < list.length) {
    let chosen: [string, T[]] | undefined;
    for (const entry of queues) {
      if (entry[1].length === 0 || entry[0] === lastKey) continue;
      // The longest remaining group goes first so that it is not left over in a run at the end.
      // The strict comparison keeps the earlier group on a tie.
      if (!chosen || entry[1].length > chosen[1].length) chosen = entry;
    }
    // Nothing was chosen, so only the group just used has items left and a repeat cannot be
    // avoided: A1 A2 A3 A4 B1 becomes A1 B1 A2 A3 A4.
    chosen ??= queues.find((entry) => entry[1].length > 0);
    if (!chosen) break;
    placed.push(chosen[1].shift() as T);
    lastKey = chosen[0];
  }
  return placed;
}

export const FEED_SIZE = 8;

/** Titles shown since the app started, oldest first; an insertion-ordered set. */
export const RECENT_TITLES = new Set<string>();

/**
 * Chooses the topics of one feed: unshown ones first, at most three of a
 * category unless the candidates cannot fill the set otherwise.
 */
export function pickTopics(
  pool: readonly Topic[] = FACT_TOPICS,
  recent: Set<string> = RECENT_TITLES,
  random: () => number = Math.random,
  count = FEED_SIZE,
): Topic[] {
  let candidates = pool.filter((t) => !recent.has(t.title));
  if (candidates.length < count) {
    // Insertion order makes the last entries the newest, so the latest set stays excluded and does
    // not come straight back. With distinct titles, a pool of at least twice count can then fill a
    // set again.
    const keep = [...recent].slice(-count);
    recent.clear();
    for (const title of keep) recent.add(title);
    candidates = pool.filter((t) => !recent.has(t.title));
  }
  const shuffled = shuffle(candidates, random);
  // A count of 8 gives ceil(8 / 3) = 3; counts of 6 or less give 2.
  const cap = Math.max(2, Math.ceil(count / 3));
  const chosen: Topic[] = [];
  const taken = new Map<string, number>();
  for (const topic of shuffled) {
    if (chosen.length >= count) break;
    const n = taken.get(topic.category) ?? 0;
    // A topic over the cap is only passed over here; the next loop may still take it.
    if (n >= cap) continue;
    chosen.push(topic);
    taken.set(topic.category, n + 1);
  }
  for (const topic of shuffled) {
    if (chosen.length >= count) break;
    if (!chosen.includes(topic)) chosen.push(topic);
  }
  // None of these titles is in the set yet, so each lands at its end and the oldest-first order
  // holds.
  for (const topic of chosen) recent.add(topic.title);
  return spread(chosen, (t) => t.category);
}
