import type { QueryClient } from '@tanstack/react-query';

export type Collection = 'plans' | 'subjects' | 'blocks' | 'topics' | 'reviews' | 'sessions' | 'analytics';

/** Marks every entry of the collections stale; those on screen refetch at once. */
export async function refresh(queryClient: QueryClient, collections: readonly Collection[]): Promise<void> {
  await Promise.all(collections.map((c) => queryClient.invalidateQueries({ queryKey: [c] })));
}
