/*
 * Loads the reviews through a signed-in query under one fixed key; an answer without a reviews
 * array becomes an error, so screens never get a malformed one.
 */
import type { ReviewsAnswer } from '@quorin/protocol';

import { useSignedInQuery } from './auth';
import { fetchWhole } from './fetchList';

const ROOT = 'reviews';
export const reviewsKey = () => [ROOT] as const;

export async function fetchReviews(token: string | null): Promise<ReviewsAnswer> {
  const answer = await fetchWhole<ReviewsAnswer>('/api/reviews', token);
  if (!Array.isArray(answer.reviews)) throw new Error("The server's answer had no reviews.");
  return answer;
}

export function useReviews() {
  return useSignedInQuery(reviewsKey(), fetchReviews);
}
