/*
 * Checks how dueReviews picks, counts, orders and caps the topics to review. Each case builds
 * topics with topic() and passes them in with the fixed instant NOW and a zone, so no result
 * depends on the real clock. Days are calendar days in that zone, not spans of 24 hours, and the
 * dates sit around midnight and a clock change to show the difference.
 */
import { describe, expect, it } from 'vitest';
import { dueReviews } from './reviews';
import type { TopicFacts } from './types';

type ListedTopic = TopicFacts & { title: string; subjectName: string };

const NY = 'America/New_York';
// Sunday 2024-03-10, 11:00 in New York, the day the clocks sprang forward.
const NOW = new Date('2024-03-10T15:00:00Z');

function topic(
  id: string,
  nextReviewAt: string | null,
  status: TopicFacts['status'] = 'active',
): ListedTopic {
  return {
    id,
    subjectId: 'subject-1',
    status,
    nextReviewAt: nextReviewAt === null ? null : new Date(nextReviewAt),
    title: `Topic ${id}`,
    subjectName: 'Biology',
  };
}

describe('dueReviews', () => {
  // New York's 10 March runs from 05:00Z to just before 04:00Z on the 11th, 23 hours, so 04:59Z
  // still belongs to the 9th. In the last row 04:30Z on 1 March is 23:30 on 29 February: under ten
  // full days before NOW, yet ten calendar days.
  it.each([
    ['earlier today', '2024-03-10T05:00:00Z', 0],
    ['later today', '2024-03-11T03:59:00Z', 0],
    ['yesterday evening', '2024-03-10T04:59:00Z', 1],
    ['a week ago', '2024-03-03T18:00:00Z', 7],
    ['before the clocks changed, late in the day', '2024-03-01T04:30:00Z', 10],
  ])('lists a topic due %s with overdueDays %i', (_, dueAt, days) => {
    const { reviews, total } = dueReviews([topic('a', dueAt)], NOW, NY);
    expect(reviews).toEqual([
      { id: 'a', title: 'Topic a', subjectId: 'subject-1', subjectName: 'Biology', overdueDays: days },
    ]);
    expect(total).toBe(1);
  });

  // 04:00Z is midnight in New York, one minute past the latest time listed above. The last topic
  // is long past its date, so its status alone keeps it out.
  it.each([
    ['tomorrow just after midnight', topic('a', '2024-03-11T04:00:00Z')],
    ['next week', topic('a', '2024-03-17T15:00:00Z')],
    ['never (no review scheduled)', topic('a', null)],
    ['while still new', topic('a', '2024-03-01T12:00:00Z', 'new')],
  ])('leaves out a topic due %s', (_, facts) => {
    expect(dueReviews([facts], NOW, NY)).toEqual({ reviews: [], total: 0 });
  });

  it('counts the due day in the user zone', () => {
    // Now is 20:30 on the 10th in Kolkata; 14:30 UTC is 20:00 there, due today.
    const dueAt = '2024-03-10T14:30:00Z';
    expect(dueReviews([topic('a', dueAt)], NOW, 'Asia/Kolkata').reviews[0]?.overdueDays).toBe(0);
    // 22:00 UTC on the 9th is the 10th in Kolkata but the 9th in New York.
    const lateDue = '2024-03-09T22:00:00Z';
    expect(dueReviews([topic('a', lateDue)], NOW, 'Asia/Kolkata').reviews[0]?.overdueDays).toBe(0);
    expect(dueReviews([topic('a', lateDue)], NOW, NY).reviews[0]?.overdueDays).toBe(1);
  });

  it('puts the most overdue first', () => {
    const topics = [
      topic('today', '2024-03-10T12:00:00Z'),
      topic('week', '2024-03-03T12:00:00Z'),
      topic('later', '2024-03-20T12:00:00Z'),
      topic('two', '2024-03-08T12:00:00Z'),
      topic('new', '2024-03-01T12:00:00Z', 'new'),
    ];
    const { reviews, total } = dueReviews(topics, NOW, NY);
    expect(reviews.map((review) => [review.id, review.overdueDays])).toEqual([
      ['week', 7],
      ['two', 2],
      ['today', 0],
    ]);
    expect(total).toBe(3);
  });

  // One topic falls due each hour back from NOW, so t59 is the oldest. Sorting comes before the
  // cut: t59 to t10 stay, and the ten most recently due drop out.
  it('lists at most 50 and counts all', () => {
    const topics = Array.from({ length: 60 }, (_, index) =>
      topic(`t${String(index).padStart(2, '0')}`, new Date(NOW.getTime() - index * 3_600_000).toISOString()),
    );
    const { reviews, total } = dueReviews(topics, NOW, NY);
    expect(total).toBe(60);
    expect(reviews).toHaveLength(50);
    expect(reviews[0]?.id).toBe('t59');
    expect(reviews.at(-1)?.id).toBe('t10');
  });

  it('answers an empty list for no topics', () => {
    expect(dueReviews([], NOW, NY)).toEqual({ reviews: [], total: 0 });
  });
});
