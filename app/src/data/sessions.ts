import type { LoggedSession, LogSessionBody, RetakeBody } from '@quorin/protocol';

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

/**
 * A retake: the missed session's id, with the recall note, rating and topic the
 * student gave after it. A retake queued by an earlier version is its id alone.
 */
export type RetakeInput = string | ({ id: string } & RetakeBody);

/** The missed session a queued retake makes up, whichever form it was queued in. */
export function retakenId(input: unknown): string | undefined {
  if (typeof input === 'string') return input;
  if (typeof input === 'object' && input !== null && typeof (input as { id?: unknown }).id === 'string')
    return (input as { id: string }).id;
  return undefined;
}

// The missed session's id names the retake, and the server answers a resend
// of the same retake as a success, so a replay after a restart is harmless. It
// carries a body only when the student gave something after it, as before.
export const sessionRetake: ChangeSteps<unknown, RetakeInput, undefined> = {
  mutationFn: async (input, { client }) => {
    const id = retakenId(input) ?? '';
    const { id: _id, ...given } = typeof input === 'string' ? { id } : input;
    const notes = withoutLostTopic(client, { topicId: given.topicId ?? null, ...given });
    const body = Object.fromEntries(Object.entries(notes).filter(([, value]) => value != null));
    return sendChange(
      `/api/sessions/${encodeURIComponent(id)}/retake`,
      'POST',
      Object.keys(body).length > 0 ? body : undefined,
    );
  },
  onSettled: (_data, _error, _input, _snapshot, { client }) =>
    refreshAfterChange(client, ['analytics', ROOT, 'topics', 'reviews']),
};

/** Logs a finished focus session; offline it waits in the saved queue. */
export function useLogSession() {
  return useCreateChange<unknown, LogSessionBody>(MK.sessionCreate);
}

/** Retakes a missed session, with what the student gave after it. Offline it waits in the saved queue. */
export function useRetakeSession() {
  return useOfflineChange<unknown, RetakeInput>(MK.sessionRetake);
}
