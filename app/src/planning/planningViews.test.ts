/*
 * Checks the texts and values that the plans and profile views derive, by calling their functions
 * directly with literal input. Absent data is covered alongside the ordinary cases: null or empty
 * dates, a missing user, a blank plan name and an undefined plan list.
 */
import { newPlanBody, planDates, planSubjects, splitPlans } from './plansView';
import { displayName, streakBadge, studiedBadge } from './profileView';

// The rows sit around the full hour, where a zero part is dropped: 125 gives floor(125 / 60) = 2
// and remainder 5, while 600 leaves no minutes to show.
test.each([
  [0, '0m studied'],
  [59, '59m studied'],
  [60, '1h studied'],
  [61, '1h 1m studied'],
  [125, '2h 5m studied'],
  [600, '10h studied'],
])('%i minutes read %s', (minutes, text) => {
  expect(studiedBadge(minutes)).toBe(text);
});

test('the streak badge has no plural, and a nameless student is "Student"', () => {
  expect([streakBadge(1), streakBadge(12)]).toEqual(['1 day streak', '12 day streak']);
  expect([displayName({ name: '' }), displayName(null), displayName({ name: 'Ada' })]).toEqual([
    'Student',
    'Student',
    'Ada',
  ]);
});

test.each([
  ['2027-01-10', '2027-05-30', '2027-01-10 → 2027-05-30'],
  ['2027-01-10', null, 'From 2027-01-10'],
  [null, '2027-05-30', 'Until 2027-05-30'],
  ['', '', 'No dates set'],
  [null, null, 'No dates set'],
])('dates %p and %p read %s', (startDate, endDate, line) => {
  expect(planDates({ startDate, endDate })).toBe(line);
});

test('subject counts take the plural but for one', () => {
  expect([0, 1, 5].map(planSubjects)).toEqual(['0 subjects', '1 subject', '5 subjects']);
});

// Dates are trimmed but not validated, so "soon" passes through unchanged; a name of blanks alone
// yields no body, even with a date given.
test.each([
  ['  Term 1 ', ' 2027-01-10 ', '', { name: 'Term 1', startDate: '2027-01-10', endDate: null }],
  ['Term', '   ', 'soon', { name: 'Term', startDate: null, endDate: 'soon' }],
  ['   ', '2027-01-10', '', undefined],
])('a new plan named %p from %p to %p is sent as %j', (name, start, end, body) => {
  expect(newPlanBody(name, start, end)).toEqual(body);
});

test('plans split into the active and the others, each in list order', () => {
  const plan = (id: string, isActive: boolean) => ({
    id,
    name: id,
    startDate: null,
    endDate: null,
    subjectCount: 0,
    isActive,
  });
  const { active, others } = splitPlans([plan('a', false), plan('b', true), plan('c', false)]);
  expect(active.map((p) => p.id)).toEqual(['b']);
  expect(others.map((p) => p.id)).toEqual(['a', 'c']);
  expect(splitPlans(undefined)).toEqual({ active: [], others: [] });
});
