import type { QueryClient } from '@tanstack/react-query';

import { type Collection, refresh } from '../collections';
import { offlineQueueOf } from './queue';

const owed = new WeakMap<QueryClient, Set<Collection>>();

/**
 * The settle-time refresh of an offline change. While more queued changes are
 * still to be sent, a refetch would bring back lists without their optimistic
 * records, so the last change of a replay refreshes everything the others owed.
 */
export async function refreshAfterChange(
  queryClient: QueryClient,
  collections: readonly Collection[],
): Promise<void> {
  const due = owed.get(queryClient) ?? new Set<Collection>();
  for (const c of collections) due.add(c);
  // the change that is settling still counts as pending here
  const stillQueued = offlineQueueOf(queryClient)?.hasActiveChanges(2) ?? false;
  if (stillQueued) {
    owed.set(queryClient, due);
    return;
  }
  owed.delete(queryClient);
  await refresh(queryClient, [...due]);
}
