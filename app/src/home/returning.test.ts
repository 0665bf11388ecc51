/*
 * Checks the rules of the welcome-back and reviews-due cards. Elapsed time is measured from a
 * fixed UTC instant that is passed in, so the results depend on neither the clock nor the time
 * zone of the machine.
 */
import type { DueReview } from '@quorin/protocol';

import { daysAway, reviewLine, reviewsCard } from './returning';

const HOUR = 3_600_000;
const NOW = new Date('2025-03-13T06:30:00.000Z');
const ago = (hours: number) => new Date(NOW.getTime() - hours * HOUR).toISOString();

it.each([
  ['71 hours ago', ago(71), 2],
  ['72 hours ago', ago(72), 3],
  // late Monday evening to early Thursday morning is two whole days, not three calendar days
  ['Monday 22:30 to Thursday 06:30', '2025-03-10T22:30:00.000Z', 2],
  ['nothing stored', undefined, undefined],
  ['a stamp that is not a date', 'last week', undefined],
])('last active %s gives %p days away', (_case, stamp, days) => {
  // Only full 24-hour periods count: 71 hours round down to 2, 72 make 3, and the 56 hours from
  // Monday evening to Thursday morning make 2.
  expect(daysAway(stamp, NOW)).toBe(days);
});

const review = (n: number, overdueDays = 0): DueReview => ({
  id: `t${n}`,
  title: `Topic ${n}`,
  subjectId: 's',
  subjectName: 'Latin',
  overdueDays,
});
const reviews = (count: number) => Array.from({ length: count }, (_, i) => review(i + 1));

it.each([
  { listed: 2, total: 10, rows: 2, more: '8 more waiting — take them at your pace.' },
  { listed: 5, total: 5, rows: 3, more: '2 more waiting — take them at your pace.' },
  { listed: 3, total: 3, rows: 3, more: undefined },
  { listed: 1, total: 1, rows: 1, more: undefined },
])('$listed listed of $total due: $rows rows', ({ listed, total, rows, more }) => {
  // The card shows at most three rows and counts the rest from the total, not from the list: 2
  // listed of 10 leave 8, and 5 listed of 5 leave 2. With a total of 3 or less there is no closing
  // line.
  const card = reviewsCard({ reviews: reviews(listed), total });
  expect(card?.rows).toHaveLength(rows);
  expect(card?.total).toBe(total);
  expect(card?.more).toBe(more);
});

it('shows nothing without listed reviews, whatever the total', () => {
  expect(reviewsCard({ reviews: [], total: 4 })).toBeUndefined();
  expect(reviewsCard(undefined)).toBeUndefined();
});

it.each([
  [0, 'Latin · due today'],
  [1, 'Latin · 1d ago'],
  [12, 'Latin · 12d ago'],
])('%i days overdue reads %s', (days, line) => {
  expect(reviewLine(review(1, days))).toBe(line);
});
