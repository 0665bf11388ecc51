import type { Analytics } from '@quorin/protocol';

import { useSignedInQuery } from './auth';
import { fetchWhole } from './fetchList';

const ROOT = 'analytics';
export const analyticsKey = () => [ROOT] as const;

export function fetchAnalytics(token: string | null): Promise<Analytics> {
  return fetchWhole<Analytics>('/api/analytics', token);
}

export function useAnalytics() {
  return useSignedInQuery(analyticsKey(), fetchAnalytics);
}
