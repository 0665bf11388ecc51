/*
 * Checks the arithmetic behind the analytics screen with small figures worked out by hand. The
 * functions are pure and independent of each other, so there is no set-up and no order between the
 * cases; most of them sit on an edge, such as a tie, a zero total, absent data or a value outside
 * the bar.
 */
import type { Analytics, MethodFigures } from '@quorin/protocol';

import { barPercent, hoursAndMinutes, methodShown, recallSegments, subjectRows, weekChart } from './insights';

describe('the week chart', () => {
  it('marks only the earlier of two tying days and scales the rest', () => {
    const chart = weekChart([0, 40, 80, 20, 80, 0, 0]);
    expect(chart.total).toBe(220);
    expect(chart.bars.filter((b) => b.peak).map((b) => b.weekday)).toEqual([2]);
    // A studied day gets 10 + minutes / 80 × 78, so 40 minutes give 49, 20 give 29.5 and the
    // largest gives 88; a day without minutes stays at 10.
    expect(chart.bars.map((b) => b.height)).toEqual([10, 49, 88, 29.5, 88, 10, 10]);
    expect(chart.bars.map((b) => b.letter).join('')).toBe('SMTWTFS');
  });

  it('with nothing studied has no peak, every bar at the minimum', () => {
    // An absent week is filled with seven zeros and so must look just like an empty one.
    for (const weekly of [[0, 0, 0, 0, 0, 0, 0], undefined]) {
      const chart = weekChart(weekly);
      expect(chart.total).toBe(0);
      expect(chart.bars.some((b) => b.peak)).toBe(false);
      expect(chart.bars.every((b) => b.height === 10)).toBe(true);
    }
  });
});

it.each([
  [125, '2h 5m'],
  [0, '0h 0m'],
  [59, '0h 59m'],
  [600, '10h 0m'],
])('%i minutes studied read %s', (minutes, text) => {
  expect(hoursAndMinutes(minutes)).toBe(text);
});

it.each([
  [130, 100],
  [100, 100],
  [42, 42],
  [-5, 0],
])('a figure of %i fills %i %% of its bar', (value, width) => {
  // Values are clamped to 0 through 100, so neither 130 nor -5 can draw outside the track.
  expect(barPercent(value)).toBe(width);
});

/**
 * The given fields replace the zeros one level deep, so a case that passes recall must pass all of
 * it.
 */
const method = (fields: Partial<MethodFigures>): MethodFigures => ({
  topicsActive: 0,
  topicsInRotation: 0,
  topicsStale: 0,
  reviewsCompleted: 0,
  reviewsDue: 0,
  reviewsOverdue: 0,
  spacingCoverage: 0,
  recall: { solid: 0, okay: 0, shaky: 0, total: 0, solidPct: 0 },
  ...fields,
});

it.each([
  ['absent', undefined, false],
  ['with only reviews due', method({ reviewsDue: 4 }), false],
  ['with an active topic', method({ topicsActive: 1 }), true],
  ['with a review done', method({ reviewsCompleted: 1 }), true],
])('the method panel %s shows figures: %p', (_case, figures, shown) => {
  expect(methodShown(figures)).toBe(shown);
});

it('leaves out an empty recall segment', () => {
  // The shares are 3 / 4 and 1 / 4; okay has a share of 0 and is filtered out, and the others keep
  // their order.
  expect(recallSegments({ solid: 3, okay: 0, shaky: 1, total: 4, solidPct: 75 })).toEqual([
    { key: 'solid', share: 0.75 },
    { key: 'shaky', share: 0.25 },
  ]);
  // A total of 0 returns early, before anything is divided by it.
  expect(recallSegments({ solid: 0, okay: 0, shaky: 0, total: 0, solidPct: 0 })).toEqual([]);
});

describe('the subject list', () => {
  // The cast holds up because subjectRows reads only the two counts and the subjects.
  const base = { completed: 0, missed: 0 } as Analytics;
  const subjects = [
    { id: 'a', name: 'Latin', color: 'mint' as const, attendance: 50, minutes: 30 },
    { id: 'b', name: 'Optics', color: 'blue' as const, attendance: 100, minutes: 90 },
  ];
  it('sorts a copy by minutes, most first', () => {
    const analytics = { ...base, completed: 2, subjects };
    expect(subjectRows(analytics).map((s) => s.id)).toEqual(['b', 'a']);
    // Array sort works in place, so without the copy the caller's list would change order too.
    expect(analytics.subjects.map((s) => s.id)).toEqual(['a', 'b']);
  });
  it('is empty before any session was done or missed', () => {
    expect(subjectRows({ ...base, subjects })).toEqual([]);
    expect(subjectRows(undefined)).toEqual([]);
  });
});
