/*
 * Checks the intervals `scheduleReview` gives for new topics, for chains of reviews and for stored
 * cards it cannot read. Each call takes the previous card, or null for a new topic, and returns
 * the next card with its due date, so a chain feeds both back into the next call. Cards pass
 * through JSON on the way where storage matters. Most checks set bounds or compare intervals
 * instead of fixing exact lengths.
 */
import type { RecallRating } from '@quorin/protocol';
import { describe, expect, it } from 'vitest';
import { type StoredCard, scheduleReview } from './reviewSchedule';

const DAY_MS = 86_400_000;

/**
 * Counts blocks of 24 hours, not calendar days, so a due date at another time of day than the
 * review gives a fraction and fails the whole-day checks.
 */
function intervalDays(from: Date, to: Date): number {
  return (to.getTime() - from.getTime()) / DAY_MS;
}

/**
 * The uneven minutes and seconds would expose a due date rounded to midnight or to the hour.
 */
const NOWS = [
  new Date('2024-03-10T15:00:00Z'),
  new Date('2024-10-27T00:30:00Z'),
  new Date('2025-01-01T18:29:59Z'),
  new Date('2026-07-04T09:13:27Z'),
];

describe('scheduleReview for a new topic', () => {
  it.each(NOWS)('gives whole days, harder ratings sooner (at %s)', (now) => {
    const days = (['shaky', 'okay', 'solid'] as const).map((rating) =>
      intervalDays(now, scheduleReview(null, rating, now).nextReviewAt),
    );
    for (const interval of days) {
      expect(Number.isInteger(interval)).toBe(true);
      expect(interval).toBeGreaterThanOrEqual(1);
      expect(interval).toBeLessThanOrEqual(365);
    }
    const [shaky = 0, okay = 0, solid = 0] = days;
    expect(okay).toBeGreaterThan(shaky);
    expect(solid).toBeGreaterThan(okay);
  });

  it('brings a shaky recall back the next day', () => {
    const now = NOWS[0] ?? new Date();
    expect(intervalDays(now, scheduleReview(null, 'shaky', now).nextReviewAt)).toBe(1);
  });

  it('keeps a card that survives JSON and dates it like the answer', () => {
    const now = new Date('2024-03-10T15:00:00Z');
    const { card, nextReviewAt } = scheduleReview(null, 'okay', now);
    // A `Date` inside the card would come back as text and break the equality below, so the card
    // has to hold plain JSON values from the start.
    const stored = JSON.parse(JSON.stringify(card)) as StoredCard;
    expect(stored).toEqual(card);
    expect(stored.due).toBe(nextReviewAt.toISOString());
    expect(stored.last_review).toBe(now.toISOString());
    expect(stored.reps).toBe(1);
  });
});

describe('scheduleReview over several reviews', () => {
  // Reviews each topic exactly when it falls due. Entry i of the result is the gap that rating i
  // produced, so four ratings give four intervals.
  function reviewOnDueDates(ratings: RecallRating[], start: Date): number[] {
    let card: StoredCard | null = null;
    let at = start;
    const intervals: number[] = [];
    for (const rating of ratings) {
      const next = scheduleReview(card, rating, at);
      intervals.push(intervalDays(at, next.nextReviewAt));
      card = JSON.parse(JSON.stringify(next.card)) as StoredCard;
      at = next.nextReviewAt;
    }
    return intervals;
  }

  it.each(NOWS)('never schedules beyond a year, however solid (from %s)', (start) => {
    const intervals = reviewOnDueDates(
      Array.from({ length: 15 }, (): RecallRating => 'solid'),
      start,
    );
    for (const interval of intervals) {
      expect(Number.isInteger(interval)).toBe(true);
      expect(interval).toBeLessThanOrEqual(365);
    }
    // Together with the cap of 365, this makes the fifteenth interval land above 300, so a
    // schedule that stopped growing early would fail.
    expect(intervals.at(-1)).toBeGreaterThan(300);
  });

  it.each(NOWS)('grows with good recalls and shrinks after a shaky one (from %s)', (start) => {
    const intervals = reviewOnDueDates(['okay', 'okay', 'okay', 'shaky'], start);
    const [first = 0, second = 0, third = 0, lapse = 0] = intervals;
    expect(second).toBeGreaterThan(first);
    expect(third).toBeGreaterThan(second);
    expect(lapse).toBeLessThan(third);
  });

  it('counts repetitions and lapses in the stored card', () => {
    const now = new Date('2024-03-10T15:00:00Z');
    const first = scheduleReview(null, 'solid', now);
    const second = scheduleReview(first.card, 'shaky', first.nextReviewAt);
    expect(second.card.reps).toBe(2);
    expect(second.card.lapses).toBe(1);
  });

  it('accepts a review dated before the last one and schedules after the last one', () => {
    const now = new Date('2024-03-10T15:00:00Z');
    const first = scheduleReview(null, 'solid', now);
    const earlier = new Date('2024-03-01T00:00:00Z');
    // The second review is dated over nine days before the first, yet the new due date must still
    // lie after the first review.
    const second = scheduleReview(first.card, 'okay', earlier);
    expect(second.nextReviewAt.getTime()).toBeGreaterThan(now.getTime());
  });
});

describe('scheduleReview with a stored card it cannot read', () => {
  const now = new Date('2024-03-10T15:00:00Z');
  const good = scheduleReview(null, 'solid', now).card;

  // Apart from the empty object, each case spoils a single field of a readable card, so that field
  // alone must cause the fresh start.
  it.each<[string, StoredCard]>([
    ['an empty object', {}],
    ['a due date that is not a date', { ...good, due: 'soon' }],
    ['a stability that is text', { ...good, stability: '3' }],
    ['an unknown state', { ...good, state: 9 }],
    ['a missing repetition count', { ...good, reps: undefined }],
    ['a last review that is not a date', { ...good, last_review: 42 }],
  ])('starts fresh for %s', (_, stored) => {
    // Both calls share a seed so that the whole results, card and date, can be compared.
    const fresh = scheduleReview(null, 'okay', now, { seed: 'fixed' });
    expect(scheduleReview(stored, 'okay', now, { seed: 'fixed' })).toEqual(fresh);
  });

  it('reads back a card it wrote', () => {
    const later = new Date(now.getTime() + 10 * DAY_MS);
    const fromStored = scheduleReview(good, 'okay', later, { seed: 'fixed' });
    // A fresh start would give one repetition, so two shows that the stored history was used.
    expect(fromStored.card.reps).toBe(2);
  });
});

describe('scheduleReview with a seed', () => {
  it('gives the same date for the same seed', () => {
    const now = new Date('2024-03-10T15:00:00Z');
    const a = scheduleReview(null, 'solid', now, { seed: 'one' });
    const b = scheduleReview(null, 'solid', now, { seed: 'one' });
    expect(a).toEqual(b);
  });
});
