// Which topics are due for review, counted in the user's local days.
import type { DueReview } from '@quorin/protocol';
import { epochDay, localDate, localDay } from './localTime';
import type { LocalDate, TopicFacts } from './types';

const LISTED_REVIEWS = 50;

/**
 * Whole local days from an active topic's due date to `today`: 0 when due today, negative when due later,
 * null for a topic with no review scheduled.
 */
export function overdueDays(topic: TopicFacts, today: LocalDate, timeZone: string): number | null {
  if (topic.status !== 'active' || topic.nextReviewAt === null) return null;
  return epochDay(today) - localDay(topic.nextReviewAt, timeZone);
}

/** Active topics due by the end of the user's today, most overdue first. */
export function dueReviews(
  topics: Array<TopicFacts & { title: string; subjectName: string }>,
  now: Date,
  timeZone: string,
): { reviews: DueReview[]; total: number } {
  const today = localDate(now, timeZone);
  const due: Array<{ review: DueReview; dueAt: number }> = [];
  for (const topic of topics) {
    const days = overdueDays(topic, today, timeZone);
    if (days === null || days < 0 || topic.nextReviewAt === null) continue;
    due.push({
      review: {
        id: topic.id,
        title: topic.title,
        subjectId: topic.subjectId,
        subjectName: topic.subjectName,
        overdueDays: days,
      },
      dueAt: topic.nextReviewAt.getTime(),
    });
  }
  due.sort(
    (a, b) => a.dueAt - b.dueAt || (a.review.id < b.review.id ? -1 : a.review.id > b.review.id ? 1 : 0),
  );
  return { reviews: due.slice(0, LISTED_REVIEWS).map((entry) => entry.review), total: due.length };
}
