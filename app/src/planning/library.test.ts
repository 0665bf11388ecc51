/*
 * Pins down the pure helpers behind the library with plain objects, so nothing is rendered or
 * mocked. The tables put each input beside its expected result, with rows chosen for the
 * fallbacks: an id that names no plan, an empty name, the last colour.
 */
import type { Plan } from '@quorin/protocol';

import { activePlan, avatarLetter, blockCountBySubject, counted, nextColor } from './library';

const plan = (id: string, isActive: boolean): Plan => ({
  id,
  name: `Plan ${id}`,
  startDate: null,
  endDate: null,
  subjectCount: 2,
  isActive,
});

test.each([
  [0, 'subject', '0 subjects'],
  [1, 'subject', '1 subject'],
  [2, 'session', '2 sessions'],
])('counted(%i, %s) is "%s"', (n, noun, text) => {
  expect(counted(n, noun)).toBe(text);
});

test('blocks are counted per subject, once each whatever their weekdays', () => {
  const counts = blockCountBySubject([{ subjectId: 'a' }, { subjectId: 'b' }, { subjectId: 'a' }]);
  // A subject without blocks gets no entry in the map, so reading it gives undefined rather than
  // 0.
  expect([counts.get('a'), counts.get('b'), counts.get('c')]).toEqual([2, 1, undefined]);
});

test.each([
  ['no answer', undefined, undefined],
  ['no plans', { plans: [], activePlanId: null }, undefined],
  ['the id wins over the flag', { plans: [plan('1', true), plan('2', false)], activePlanId: '2' }, '2'],
  ['the flag when the id names none', { plans: [plan('1', false), plan('2', true)], activePlanId: 'x' }, '2'],
  ['none active', { plans: [plan('1', false)], activePlanId: null }, undefined],
])('active plan with %s', (_, answer, id) => {
  expect(activePlan(answer)?.id).toBe(id);
});

test.each([
  [{ name: 'ada', email: 'x@y.z' }, 'A'],
  [{ name: '', email: 'grace@y.z' }, 'G'],
  [{ name: '', email: '' }, '?'],
  [null, '?'],
])('avatar letter of %j is %s', (user, letter) => {
  expect(avatarLetter(user)).toBe(letter);
});

// The yellow row checks the wrap: index 4 of five keys gives (4 + 1) % 5 = 0, which is mint.
test.each([
  ['mint', 'lavender'],
  ['peach', 'blue'],
  ['yellow', 'mint'],
] as const)('after %s comes %s', (used, next) => {
  expect(nextColor(used)).toBe(next);
});
