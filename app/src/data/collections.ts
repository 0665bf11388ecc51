import type { QueryClient } from '@tanstack/react-query';

// The server's collections as the cache holds them: every entry of one sits under
// a key that starts with its name (a list may be kept per day or per subject too).

export type Collection = 'plans' | 'subjects' | 'blocks' | 'topics' | 'reviews' | 'sessions' | 'analytics';

/** Marks every entry of the collections stale; those on screen refetch at once. */
export async function refresh(queryClient: QueryClient, collections: readonly Collection[]): Promise<void> {
  await Promise.all(collections.map((c) => queryClient.invalidateQueries({ queryKey: [c] })));
}

/** Cancels the fetches of the collections on their way, so no late answer overwrites an optimistic edit. */
export async function stopFetches(
  queryClient: QueryClient,
  collections: readonly Collection[],
): Promise<void> {
  await Promise.all(collections.map((c) => queryClient.cancelQueries({ queryKey: [c] })));
}

/** Edits every cached list of a collection. */
export function editLists<T>(
  queryClient: QueryClient,
  collection: Collection,
  edit: (list: T[]) => T[],
): void {
  for (const [key, list] of queryClient.getQueriesData<T[]>({ queryKey: [collection] })) {
    if (list) queryClient.setQueryData(key, edit(list));
  }
}
