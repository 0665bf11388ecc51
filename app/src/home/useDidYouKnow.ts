import { useQuery } from '@tanstack/react-query';

import type { Article } from './feed';
import { pickTopics } from './feed';
import { fetchSummary } from './feedRequests';

const DAY_MS = 86_400_000;

/** Days since the epoch: the feed's key turns over at midnight UTC. */
export function feedDay(now: number = Date.now()): number {
  return Math.floor(now / DAY_MS);
}

export const didYouKnowKey = (day: number) => ['didYouKnow', day] as const;

/** Eight fresh topics, each asked for at once; those that gave nothing are left out. */
export async function loadFeed(): Promise<Article[]> {
  const articles = await Promise.all(pickTopics().map(fetchSummary));
  return articles.filter((a): a is Article => a !== undefined);
}

export function useDidYouKnow() {
  const query = useQuery({
    queryKey: didYouKnowKey(feedDay()),
    queryFn: loadFeed,
    staleTime: DAY_MS,
    gcTime: 2 * DAY_MS,
    refetchInterval: DAY_MS,
    refetchIntervalInBackground: false,
  });
  return {
    articles: query.data ?? [],
    firstLoad: query.isPending && query.isFetching,
    loading: query.isFetching,
    refetch: () => {
      void query.refetch();
    },
  };
}
