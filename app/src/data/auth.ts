import { type QueryKey, useQuery, useQueryClient } from '@tanstack/react-query';
import { useSyncExternalStore } from 'react';

import { api } from '@/server/api';
import { useSession } from '@/server/session';
import { getToken } from '@/server/sessionStore';
import { offlineQueueOf } from './offline/queue';

export { getToken };

/** An offline change's request; every attempt reads the stored token anew. */
export async function sendChange<T>(
  path: string,
  method: 'POST' | 'PATCH' | 'DELETE',
  body?: unknown,
): Promise<T> {
  return api<T>(path, { method, body, token: await getToken() });
}

/** The bearer token queries and direct changes send; queries run only while there is one. */
export function useAuthToken(): string | null {
  return useSession().token ?? null;
}

/** A query that runs only while someone is signed in, sending their token. */
export function useSignedInQuery<T>(queryKey: QueryKey, fetch: (token: string | null) => Promise<T>) {
  const token = useAuthToken();
  return useQuery({ queryKey, queryFn: () => fetch(token), enabled: !!token });
}

const noAccount = () => () => {};
const unknown = () => undefined;

/** The account new offline changes are bound to. */
export function useChangeOwner(): string | null {
  const gate = offlineQueueOf(useQueryClient());
  const account = useSyncExternalStore(gate?.subscribeAccount ?? noAccount, gate?.getAccount ?? unknown);
  return account ?? null;
}
