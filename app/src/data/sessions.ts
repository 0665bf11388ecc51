import type { LoggedSession, LogSessionBody } from '@quorin/protocol';
import { useMutation, useQueryClient } from '@tanstack/react-query';

import { type ApiError, api } from '@/server/api';
import { useAuthToken, useSignedInQuery } from './auth';
import { MK } from './changeKeys';
import { fetchList } from './fetchList';
import { useCreateChange } from './offlineChange';
import { refresh } from './refresh';

const ROOT = 'sessions';
export const sessionsKey = () => [ROOT] as const;

export function fetchSessions(token: string | null): Promise<LoggedSession[]> {
  return fetchList<LoggedSession>('/api/sessions', ROOT, token);
}

export function useSessions() {
  return useSignedInQuery(sessionsKey(), fetchSessions);
}

/** Logs a finished focus session; offline it waits in the saved queue. */
export function useLogSession() {
  return useCreateChange<unknown, LogSessionBody>(MK.sessionCreate);
}

/** Retakes a missed session; the input is the missed session's id. */
export function useRetakeSession() {
  const token = useAuthToken();
  const queryClient = useQueryClient();
  return useMutation<unknown, ApiError, string>({
    mutationFn: (id) => api(`/api/sessions/${encodeURIComponent(id)}/retake`, { method: 'POST', token }),
    onSuccess: () => refresh(queryClient, ['analytics', ROOT]),
  });
}
