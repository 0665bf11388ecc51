import type { DueReview, ReviewsAnswer } from '@quorin/protocol';

// Rules of the reviews-due and welcome-back cards.

const DAY_MS = 86_400_000;
export const WELCOME_BACK_DAYS = 3;

/** Whole 24-hour periods since the stamp; undefined when there is none or it does not parse. */
export function daysAway(stamp: string | undefined, now: Date): number | undefined {
  if (stamp === undefined) return undefined;
  const then = new Date(stamp).getTime();
  if (!Number.isFinite(then)) return undefined;
  return Math.floor((now.getTime() - then) / DAY_MS);
}

export interface ReviewsCard {
  rows: DueReview[];
  total: number;
  /** The closing line, when more are due than the card lists. */
  more: string | undefined;
}

const SHOWN = 3;

/** Nothing to show without listed reviews, whatever the total says. */
export function reviewsCard(answer: ReviewsAnswer | undefined): ReviewsCard | undefined {
  const reviews = answer?.reviews ?? [];
  if (reviews.length === 0) return undefined;
  const total = answer?.total ?? 0;
  const rest = total - Math.min(SHOWN, reviews.length);
  return {
    rows: reviews.slice(0, SHOWN),
    total,
    more: total > SHOWN ? `${rest} more waiting — take them at your pace.` : undefined,
  };
}

export function reviewLine(review: DueReview): string {
  return `${review.subjectName}${review.overdueDays > 0 ? ` · ${review.overdueDays}d ago` : ' · due today'}`;
}

/** The focus tab's parameters for a review: always a 15-minute session on that topic. */
export function reviewSessionParams(review: DueReview): Record<string, string> {
  return {
    subjectId: review.subjectId,
    duration: '15',
    reviewTopicId: review.id,
    reviewTopicTitle: review.title,
  };
}
