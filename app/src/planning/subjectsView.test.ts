/*
 * Checks what the Subjects screen derives from cached lists, using literal plans, blocks and
 * users. The groups concentrate on order of preference: which plan counts as active, whose subject
 * count is shown, and which text supplies the avatar letter. Missing input is passed in as well,
 * since the functions must answer before anything is cached.
 */
import type { Plan, PlansAnswer } from '@quorin/protocol';

import {
  activePlan,
  avatarLetter,
  blockCountsBySubject,
  counted,
  nextColorKey,
  planSubjectCount,
} from './subjectsView';

describe('counted nouns', () => {
  test.each([
    [0, 'subject', '0 subjects'],
    [1, 'subject', '1 subject'],
    [2, 'subject', '2 subjects'],
    [11, 'session', '11 sessions'],
    [1, 'session', '1 session'],
  ])('%i %s reads "%s"', (n, noun, text) => {
    expect(counted(n, noun)).toBe(text);
  });
});

describe('blocks per subject', () => {
  test('counts each block once, whatever its weekdays, over every subject', () => {
    const counts = blockCountsBySubject([
      { subjectId: 'a' },
      { subjectId: 'b' },
      { subjectId: 'a' },
      { subjectId: 'a' },
    ]);
    // A Map is turned into a plain object here so that toEqual also proves there are no further
    // keys.
    expect(Object.fromEntries(counts)).toEqual({ a: 3, b: 1 });
    expect(counts.get('none')).toBeUndefined();
  });

  // Each inner array is one argument list, so the second row passes a single empty array, not zero
  // arguments.
  test.each([[undefined], [[]]])('a missing or empty list counts nothing (%j)', (list) => {
    expect(blockCountsBySubject(list).size).toBe(0);
  });
});

/**
 * The overrides are spread last and so replace the defaults; by default a plan is not active and
 * has no subjects.
 */
function plan(id: string, overrides: Partial<Plan> = {}): Plan {
  return {
    id,
    name: `Plan ${id}`,
    startDate: null,
    endDate: null,
    subjectCount: 0,
    isActive: false,
    ...overrides,
  };
}

describe('the active plan', () => {
  // In the row with the id "gone" both plans are flagged, so the answer "a" shows that list order
  // decides among flagged plans.
  const cases: [string, PlansAnswer | undefined, string | undefined][] = [
    ['nothing cached', undefined, undefined],
    ['no plans', { plans: [], activePlanId: null }, undefined],
    [
      'the plan named active wins over the flags',
      { plans: [plan('a', { isActive: true }), plan('b')], activePlanId: 'b' },
      'b',
    ],
    [
      'the first flagged one when no id is given',
      { plans: [plan('a'), plan('b', { isActive: true })], activePlanId: null },
      'b',
    ],
    [
      'the first flagged one when the id names no plan',
      { plans: [plan('a', { isActive: true }), plan('b', { isActive: true })], activePlanId: 'gone' },
      'a',
    ],
    ['none when nothing points at a plan', { plans: [plan('a'), plan('b')], activePlanId: null }, undefined],
  ];
  test.each(cases)('%s', (_what, answer, id) => {
    expect(activePlan(answer)?.id).toBe(id);
  });
});

describe('the plan card count', () => {
  // A count of 0 must stay 0 although the library holds 3, so the function tests for a number and
  // not for truthiness. The cast lets a row leave out the count, which the Plan type would
  // otherwise refuse.
  test.each([
    ['the active plan counts its own subjects', plan('a', { subjectCount: 7 }), 3, 7],
    ['a plan with none counts zero, not the library', plan('a', { subjectCount: 0 }), 3, 0],
    ['without a plan the library is counted', undefined, 3, 3],
    [
      'a plan without a count falls back to the library',
      { ...plan('a'), subjectCount: undefined } as unknown as Plan,
      4,
      4,
    ],
  ])('%s', (_what, active, librarySize, count) => {
    expect(planSubjectCount(active, librarySize)).toBe(count);
  });
});

describe('the avatar letter', () => {
  // Names are trimmed before the choice is made: one of blanks alone falls through to the e-mail
  // address, and " émile" gives its first real letter in upper case.
  test.each([
    [{ name: 'ada', email: 'x@example.com' }, 'A'],
    [{ name: '', email: 'grace@example.com' }, 'G'],
    [{ name: '   ', email: 'grace@example.com' }, 'G'],
    [{ name: ' émile', email: 'x@example.com' }, 'É'],
    [{ email: 'linus@example.com' }, 'L'],
    [{ name: '', email: '' }, '?'],
    [{}, '?'],
    [null, '?'],
  ])('%j shows "%s"', (user, letter) => {
    expect(avatarLetter(user)).toBe(letter);
  });
});

describe('the colour after a creation', () => {
  test.each([
    ['mint', 'lavender'],
    ['lavender', 'peach'],
    ['peach', 'blue'],
    ['blue', 'yellow'],
    ['yellow', 'mint'],
  ] as const)('%s is followed by %s', (used, next) => {
    expect(nextColorKey(used)).toBe(next);
  });
});
