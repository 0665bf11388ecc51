/*
 * Fetches the signed-in account's analytics and caches them whole under one key, which both hooks
 * share, so a single missed session can be read from that entry without a request of its own.
 */
import type { Analytics, MissedSession } from '@quorin/protocol';
import { useQuery } from '@tanstack/react-query';

import { useAuthToken, useSignedInQuery } from './auth';
import { fetchWhole } from './fetchList';

const ROOT = 'analytics';
export const analyticsKey = () => [ROOT] as const;

export function fetchAnalytics(token: string | null): Promise<Analytics> {
  return fetchWhole<Analytics>('/api/analytics', token);
}

export function useAnalytics() {
  return useSignedInQuery(analyticsKey(), fetchAnalytics);
}

/** A missed session of the figures already cached, without asking the server for them. */
export function useCachedMissedSession(id: string | undefined): MissedSession | undefined {
  const token = useAuthToken();
  return useQuery({
    queryKey: analyticsKey(),
    queryFn: () => fetchAnalytics(token),
    enabled: false,
    // Gives undefined while nothing is cached, when the figures carry no missedSessions, or when
    // no id matches.
    select: (analytics: Analytics) => analytics.missedSessions?.find((m) => m.id === id),
  }).data;
}
