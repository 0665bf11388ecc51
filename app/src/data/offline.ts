import type { CreateBlockBody, CreateSubjectBody, LogSessionBody, Subject } from '@quorin/protocol';
import type { QueryClient } from '@tanstack/react-query';

import { api } from '@/server/api';
import { getToken } from './auth';
import {
  addBlockToCache,
  optimisticBlock,
  removeBlockFromCache,
  removeSubjectBlocksFromCache,
  stopBlocksFetches,
} from './blocks';
import { type ChangeKey, MK } from './changeKeys';
import { type ChangeSteps, offlineChange } from './offlineChange';
import { refreshAfterChange } from './refresh';
import { retryDelay } from './retry';
import { putSubjectFirstInCache, removeSubjectFromCache, stopSubjectsFetch } from './subjects';

export { getToken } from './auth';
export { MK } from './changeKeys';
export { uuid } from './uuid';

// The changes that work offline. Their operations are registered on the cache by
// key before the saved cache is restored, so a change saved before a restart
// finds them again. Every attempt reads the stored token anew. What an optimistic
// update does to the cached lists is undone by the registration itself when the
// server refuses the change for good (see offlineChange).

const RETRIES = 5;

async function send<T>(path: string, method: 'POST' | 'DELETE', body?: unknown): Promise<T> {
  return api<T>(path, { method, body, token: await getToken() });
}

const subjectCreate: ChangeSteps<Subject | undefined, CreateSubjectBody> = {
  mutationFn: async (input) =>
    (await send<{ subject?: Subject } | undefined>('/api/subjects', 'POST', input))?.subject,
  onMutate: async (input, { client }) => {
    await stopSubjectsFetch(client);
    putSubjectFirstInCache(client, {
      id: input.id,
      name: input.name,
      color: input.color,
      createdAt: new Date().toISOString(),
    });
  },
  onSettled: (_data, _error, _input, _context, { client }) => refreshAfterChange(client, ['subjects']),
};

const subjectDelete: ChangeSteps<unknown, string> = {
  mutationFn: (id) => send(`/api/subjects/${encodeURIComponent(id)}`, 'DELETE'),
  onMutate: async (id, { client }) => {
    // both lists change, so neither may be overwritten by an answer already on its way
    await Promise.all([stopSubjectsFetch(client), stopBlocksFetches(client)]);
    removeSubjectFromCache(client, id);
    removeSubjectBlocksFromCache(client, id);
  },
  onSettled: (_data, _error, _id, _context, { client }) => refreshAfterChange(client, ['subjects', 'blocks']),
};

const blockCreate: ChangeSteps<unknown, CreateBlockBody> = {
  mutationFn: (input) => send('/api/blocks', 'POST', input),
  onMutate: async (input, { client }) => {
    await stopBlocksFetches(client);
    addBlockToCache(client, optimisticBlock(client, input));
  },
  onSettled: (_data, _error, _input, _context, { client }) => refreshAfterChange(client, ['blocks']),
};

const blockDelete: ChangeSteps<unknown, string> = {
  mutationFn: (id) => send(`/api/blocks/${encodeURIComponent(id)}`, 'DELETE'),
  onMutate: async (id, { client }) => {
    await stopBlocksFetches(client);
    removeBlockFromCache(client, id);
  },
  onSettled: (_data, _error, _id, _context, { client }) => refreshAfterChange(client, ['blocks']),
};

// The server turns a logged session into review dates and figures.
const sessionCreate: ChangeSteps<unknown, LogSessionBody> = {
  mutationFn: (input) => send('/api/sessions', 'POST', input),
  onSettled: (_data, _error, _input, _context, { client }) =>
    refreshAfterChange(client, ['sessions', 'analytics', 'topics', 'reviews']),
};

export interface ChangeTiming {
  /** Wait before the retry that follows the given number of failures. */
  retryDelay?: (failureCount: number) => number;
}

export function registerMutationDefaults(queryClient: QueryClient, timing: ChangeTiming = {}): void {
  const shared = { retry: RETRIES, retryDelay: timing.retryDelay ?? retryDelay };
  const register = <TData, TVariables, TContext>(
    key: ChangeKey,
    steps: ChangeSteps<TData, TVariables, TContext>,
  ) => queryClient.setMutationDefaults(key, { ...offlineChange(steps), ...shared });
  register(MK.subjectCreate, subjectCreate);
  register(MK.subjectDelete, subjectDelete);
  register(MK.blockCreate, blockCreate);
  register(MK.blockDelete, blockDelete);
  register(MK.sessionCreate, sessionCreate);
}
