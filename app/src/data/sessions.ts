import type { LoggedSession, LogSessionBody } from '@quorin/protocol';

import { ApiError, api } from '@/server/api';
import { getToken, sendChange, useSignedInQuery } from './auth';
import { fetchList } from './fetchList';
import { type ChangeSteps, useCreateChange, useOfflineChange } from './offline/change';
import { MK } from './offline/changeKeys';
import { refreshAfterChange } from './offline/settleRefresh';
import { withoutLostTopic } from './topics';

const ROOT = 'sessions';
export const sessionsKey = () => [ROOT] as const;

export function fetchSessions(token: string | null): Promise<LoggedSession[]> {
  return fetchList<LoggedSession>('/api/sessions', ROOT, token);
}

export function useSessions() {
  return useSignedInQuery(sessionsKey(), fetchSessions);
}

// The server turns a logged session into review dates and figures. A topic
// whose own creation was refused for good is left out, so the session itself
// is not refused for naming it: known from the queue while that refusal is
// still there, else from the server's 404 (a long session outlives the failed
// change in the cache, and so does a restart).
export const sessionCreate: ChangeSteps<unknown, LogSessionBody, undefined> = {
  mutationFn: async (input, { client }) => {
    const body = withoutLostTopic(client, input);
    const token = await getToken();
    try {
      return await api('/api/sessions', { method: 'POST', body, token });
    } catch (error) {
      if (!(error instanceof ApiError) || error.status !== 404 || body.topicId === null) throw error;
      return api('/api/sessions', { method: 'POST', body: { ...body, topicId: null }, token });
    }
  },
  onSettled: (_data, _error, _input, _snapshot, { client }) =>
    refreshAfterChange(client, [ROOT, 'analytics', 'topics', 'reviews']),
};

// The missed session's id names the retake, and the server answers a resend
// of the same retake as a success, so a replay after a restart is harmless.
export const sessionRetake: ChangeSteps<unknown, string, undefined> = {
  mutationFn: (id) => sendChange(`/api/sessions/${encodeURIComponent(id)}/retake`, 'POST'),
  onSettled: (_data, _error, _id, _snapshot, { client }) => refreshAfterChange(client, ['analytics', ROOT]),
};

/** Logs a finished focus session; offline it waits in the saved queue. */
export function useLogSession() {
  return useCreateChange<unknown, LogSessionBody>(MK.sessionCreate);
}

/** Retakes a missed session; the input is the missed session's id. Offline it waits in the saved queue. */
export function useRetakeSession() {
  return useOfflineChange<unknown, string>(MK.sessionRetake);
}
