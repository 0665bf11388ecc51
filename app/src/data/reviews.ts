import type { ReviewsAnswer } from '@quorin/protocol';
import { useQuery } from '@tanstack/react-query';

import { useAuthToken } from './auth';
import { fetchWhole } from './fetchList';

const ROOT = 'reviews';
export const reviewsKey = () => [ROOT] as const;

export async function fetchReviews(token: string | null): Promise<ReviewsAnswer> {
  const answer = await fetchWhole<ReviewsAnswer>('/api/reviews', token);
  if (!Array.isArray(answer.reviews)) throw new Error("The server's answer had no reviews.");
  return answer;
}

export function useReviews() {
  const token = useAuthToken();
  return useQuery({ queryKey: reviewsKey(), queryFn: () => fetchReviews(token), enabled: !!token });
}
