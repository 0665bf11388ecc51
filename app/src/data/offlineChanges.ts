import type { CreateBlockBody, CreateSubjectBody, Subject } from '@quorin/protocol';
import type { QueryClient } from '@tanstack/react-query';

import { api } from '@/server/api';
import { getToken } from './auth';
import {
  addBlockToCache,
  optimisticBlock,
  optimisticUpdatedBlock,
  removeBlockFromCache,
  removeSubjectBlocksFromCache,
  replaceBlockInCache,
  stopBlocksFetches,
  type UpdateBlockInput,
} from './blocks';
import { type ChangeSteps, offlineChange } from './offline/change';
import { type ChangeKey, MK } from './offline/changeKeys';
import { refreshAfterChange } from './offline/settleRefresh';
import { shiftActivePlanSubjectCount, stopPlansFetch } from './plans';
import { retryDelay, retryQueuedChange } from './retry';
import { sessionCreate, sessionRetake } from './sessions';
import {
  cachedSubjects,
  putSubjectFirstInCache,
  removeSubjectFromCache,
  stopSubjectsFetch,
} from './subjects';
import { topicCreate } from './topics';

export { getToken } from './auth';
export { MK } from './offline/changeKeys';
export { uuid } from './uuid';

// The changes that work offline. Their operations are registered on the cache by
// key before the saved cache is restored, so a change saved before a restart
// finds them again. Every attempt reads the stored token anew. What an optimistic
// update does to the cached lists is undone by the registration itself when the
// server refuses the change for good (see offlineChange).

async function send<T>(path: string, method: 'POST' | 'PATCH' | 'DELETE', body?: unknown): Promise<T> {
  return api<T>(path, { method, body, token: await getToken() });
}

const subjectCreate: ChangeSteps<Subject | undefined, CreateSubjectBody> = {
  mutationFn: async (input) =>
    (await send<{ subject?: Subject } | undefined>('/api/subjects', 'POST', input))?.subject,
  onMutate: async (input, { client }) => {
    // the plan card counts the subjects too, so neither list may be overwritten by a late answer
    await Promise.all([stopSubjectsFetch(client), stopPlansFetch(client)]);
    const listedBefore = cachedSubjects(client)?.some((s) => s.id === input.id) ?? false;
    putSubjectFirstInCache(client, {
      id: input.id,
      name: input.name,
      color: input.color,
      createdAt: new Date().toISOString(),
    });
    if (!listedBefore) shiftActivePlanSubjectCount(client, 1);
  },
  onSettled: (_data, _error, _input, _context, { client }) =>
    refreshAfterChange(client, ['subjects', 'plans']),
};

const subjectDelete: ChangeSteps<unknown, string> = {
  mutationFn: (id) => send(`/api/subjects/${encodeURIComponent(id)}`, 'DELETE'),
  onMutate: async (id, { client }) => {
    // all three lists change, so none may be overwritten by an answer already on its way
    await Promise.all([stopSubjectsFetch(client), stopBlocksFetches(client), stopPlansFetch(client)]);
    const listed = cachedSubjects(client)?.some((s) => s.id === id) ?? false;
    removeSubjectFromCache(client, id);
    removeSubjectBlocksFromCache(client, id);
    if (listed) shiftActivePlanSubjectCount(client, -1);
  },
  // today's occurrences come with the figures
  onSettled: (_data, _error, _id, _context, { client }) =>
    refreshAfterChange(client, ['subjects', 'blocks', 'plans', 'analytics']),
};

const blockCreate: ChangeSteps<unknown, CreateBlockBody> = {
  mutationFn: (input) => send('/api/blocks', 'POST', input),
  onMutate: async (input, { client }) => {
    await stopBlocksFetches(client);
    addBlockToCache(client, optimisticBlock(client, input));
  },
  // today's occurrences come with the figures
  onSettled: (_data, _error, _input, _context, { client }) =>
    refreshAfterChange(client, ['blocks', 'analytics']),
};

const blockDelete: ChangeSteps<unknown, string> = {
  mutationFn: (id) => send(`/api/blocks/${encodeURIComponent(id)}`, 'DELETE'),
  onMutate: async (id, { client }) => {
    await stopBlocksFetches(client);
    removeBlockFromCache(client, id);
  },
  onSettled: (_data, _error, _id, _context, { client }) =>
    refreshAfterChange(client, ['blocks', 'analytics']),
};

const blockUpdate: ChangeSteps<unknown, UpdateBlockInput> = {
  mutationFn: ({ id, ...body }) => send(`/api/blocks/${encodeURIComponent(id)}`, 'PATCH', body),
  onMutate: async (input, { client }) => {
    await stopBlocksFetches(client);
    replaceBlockInCache(client, optimisticUpdatedBlock(client, input));
  },
  // planned minutes and today's occurrences are part of the figures
  onSettled: (_data, _error, _input, _context, { client }) =>
    refreshAfterChange(client, ['blocks', 'analytics']),
};

export interface ChangeTiming {
  /** Wait before the retry that follows the given number of failures. */
  retryDelay?: (failureCount: number) => number;
}

export function registerMutationDefaults(queryClient: QueryClient, timing: ChangeTiming = {}): void {
  const shared = { retry: retryQueuedChange, retryDelay: timing.retryDelay ?? retryDelay };
  const register = <TData, TVariables, TContext>(
    key: ChangeKey,
    steps: ChangeSteps<TData, TVariables, TContext>,
  ) => queryClient.setMutationDefaults(key, { ...offlineChange(steps), ...shared });
  register(MK.subjectCreate, subjectCreate);
  register(MK.subjectDelete, subjectDelete);
  register(MK.blockCreate, blockCreate);
  register(MK.blockDelete, blockDelete);
  register(MK.blockUpdate, blockUpdate);
  register(MK.sessionCreate, sessionCreate);
  register(MK.sessionRetake, sessionRetake);
  register(MK.topicCreate, topicCreate);
}
