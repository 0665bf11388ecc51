/*
 * Checks that prayerForNow changes exactly on the half hour and wraps to the first prayer after
 * six half hours, and that the texts keep their length limits.
 */
import { prayerForNow, prayers } from './prayers';

describe('prayerForNow', () => {
  it.each([
    [0, 0],
    [1_799_999, 0],
    [1_800_000, 1],
    [5 * 1_800_000, 5],
    [3 * 3_600_000, 0],
  ])('at %i ms after the epoch picks prayer %i', (now, index) => {
    expect(prayerForNow(now)).toBe(prayers[index]);
  });

  it('has six prayers of one or two sentences, none of them long', () => {
    expect(prayers).toHaveLength(6);
    for (const { text } of prayers) {
      expect(text.length).toBeGreaterThanOrEqual(70);
      expect(text.length).toBeLessThanOrEqual(95);
    }
  });
});
