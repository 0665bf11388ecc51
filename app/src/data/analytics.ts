import type { Analytics } from '@quorin/protocol';
import { useQuery } from '@tanstack/react-query';

import { useAuthToken } from './auth';
import { fetchWhole } from './fetchList';

const ROOT = 'analytics';
export const analyticsKey = () => [ROOT] as const;

export function fetchAnalytics(token: string | null): Promise<Analytics> {
  return fetchWhole<Analytics>('/api/analytics', token);
}

export function useAnalytics() {
  const token = useAuthToken();
  return useQuery({ queryKey: analyticsKey(), queryFn: () => fetchAnalytics(token), enabled: !!token });
}
