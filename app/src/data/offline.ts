import type { CreateBlockBody, CreateSubjectBody, LogSessionBody, Subject } from '@quorin/protocol';
import type { QueryClient } from '@tanstack/react-query';

import { api } from '@/server/api';
import { getToken } from './auth';
import {
  addBlockToCache,
  type BlocksSnapshot,
  optimisticBlock,
  optimisticUpdatedBlock,
  removeBlockFromCache,
  removeSubjectBlocksFromCache,
  replaceBlockInCache,
  restoreBlocks,
  snapshotBlocks,
  stopBlocksFetches,
  type UpdateBlockInput,
} from './blocks';
import { MK } from './changeKeys';
import type { ChangeSteps } from './offlineChange';
import { shiftActivePlanSubjectCount, shiftPlanSubjectCount, stopPlansFetch } from './plans';
import { refreshAfterChange } from './refresh';
import { retryDelay } from './retry';
import {
  putSubjectFirstInCache,
  removeSubjectFromCache,
  restoreSubjects,
  type SubjectsSnapshot,
  snapshotSubjects,
  stopSubjectsFetch,
} from './subjects';

export { getToken } from './auth';
export { MK } from './changeKeys';
export { uuid } from './uuid';

// The changes that work offline. Their operations are registered on the
// cache by key before the saved cache is restored, so a change saved before a
// restart finds them again. Every attempt reads the stored token anew.

const RETRIES = 5;

async function send<T>(path: string, method: 'POST' | 'PATCH' | 'DELETE', body?: unknown): Promise<T> {
  return api<T>(path, { method, body, token: await getToken() });
}

/** The plan whose subject count a change moved, so a rollback can move it back. */
interface PlanCountShift {
  countedPlanId: string | null;
}

const subjectCreate: ChangeSteps<Subject | undefined, CreateSubjectBody, SubjectsSnapshot & PlanCountShift> =
  {
    mutationFn: async (input) =>
      (await send<{ subject?: Subject } | undefined>('/api/subjects', 'POST', input))?.subject,
    onMutate: async (input, { client }) => {
      // the plan card counts the subjects too, so neither list may be overwritten by a late answer
      await Promise.all([stopSubjectsFetch(client), stopPlansFetch(client)]);
      const snapshot = snapshotSubjects(client);
      const listedBefore = snapshot.subjects?.some((s) => s.id === input.id) ?? false;
      putSubjectFirstInCache(client, {
        id: input.id,
        name: input.name,
        color: input.color,
        createdAt: new Date().toISOString(),
      });
      const countedPlanId = listedBefore ? null : shiftActivePlanSubjectCount(client, 1);
      return { ...snapshot, countedPlanId };
    },
    onError: (_error, _input, snapshot, { client }) => {
      restoreSubjects(client, snapshot);
      shiftPlanSubjectCount(client, snapshot?.countedPlanId ?? null, -1);
    },
    onSettled: (_data, _error, _input, _snapshot, { client }) =>
      refreshAfterChange(client, ['subjects', 'plans']),
  };

type SubjectDeleteSnapshot = SubjectsSnapshot & BlocksSnapshot & PlanCountShift;

const subjectDelete: ChangeSteps<unknown, string, SubjectDeleteSnapshot> = {
  mutationFn: (id) => send(`/api/subjects/${encodeURIComponent(id)}`, 'DELETE'),
  onMutate: async (id, { client }) => {
    // both lists change, so neither may be overwritten by an answer already on its way
    await Promise.all([stopSubjectsFetch(client), stopBlocksFetches(client), stopPlansFetch(client)]);
    const subjects = snapshotSubjects(client);
    const listed = subjects.subjects?.some((s) => s.id === id) ?? false;
    const snapshot = { ...subjects, ...snapshotBlocks(client) };
    removeSubjectFromCache(client, id);
    removeSubjectBlocksFromCache(client, id);
    const countedPlanId = listed ? shiftActivePlanSubjectCount(client, -1) : null;
    return { ...snapshot, countedPlanId };
  },
  onError: (_error, _id, snapshot, { client }) => {
    restoreSubjects(client, snapshot);
    restoreBlocks(client, snapshot);
    shiftPlanSubjectCount(client, snapshot?.countedPlanId ?? null, 1);
  },
  onSettled: (_data, _error, _id, _snapshot, { client }) =>
    refreshAfterChange(client, ['subjects', 'blocks', 'plans']),
};

const blockCreate: ChangeSteps<unknown, CreateBlockBody, BlocksSnapshot> = {
  mutationFn: (input) => send('/api/blocks', 'POST', input),
  onMutate: async (input, { client }) => {
    await stopBlocksFetches(client);
    const block = optimisticBlock(client, input);
    const snapshot = snapshotBlocks(client);
    addBlockToCache(client, block);
    return snapshot;
  },
  onError: (_error, _input, snapshot, { client }) => restoreBlocks(client, snapshot),
  onSettled: (_data, _error, _input, _snapshot, { client }) => refreshAfterChange(client, ['blocks']),
};

const blockUpdate: ChangeSteps<unknown, UpdateBlockInput, BlocksSnapshot> = {
  mutationFn: ({ id, ...body }) => send(`/api/blocks/${encodeURIComponent(id)}`, 'PATCH', body),
  onMutate: async (input, { client }) => {
    await stopBlocksFetches(client);
    const block = optimisticUpdatedBlock(client, input);
    const snapshot = snapshotBlocks(client);
    replaceBlockInCache(client, block);
    return snapshot;
  },
  onError: (_error, _input, snapshot, { client }) => restoreBlocks(client, snapshot),
  // planned minutes are part of the figures
  onSettled: (_data, _error, _input, _snapshot, { client }) =>
    refreshAfterChange(client, ['blocks', 'analytics']),
};

const blockDelete: ChangeSteps<unknown, string, BlocksSnapshot> = {
  mutationFn: (id) => send(`/api/blocks/${encodeURIComponent(id)}`, 'DELETE'),
  onMutate: async (id, { client }) => {
    await stopBlocksFetches(client);
    const snapshot = snapshotBlocks(client);
    removeBlockFromCache(client, id);
    return snapshot;
  },
  onError: (_error, _id, snapshot, { client }) => restoreBlocks(client, snapshot),
  onSettled: (_data, _error, _id, _snapshot, { client }) => refreshAfterChange(client, ['blocks']),
};

// The server turns a logged session into review dates and figures.
const sessionCreate: ChangeSteps<unknown, LogSessionBody, undefined> = {
  mutationFn: (input) => send('/api/sessions', 'POST', input),
  onSettled: (_data, _error, _input, _snapshot, { client }) =>
    refreshAfterChange(client, ['sessions', 'analytics', 'topics', 'reviews']),
};

export interface ChangeTiming {
  /** Wait before the retry that follows the given number of failures. */
  retryDelay?: (failureCount: number) => number;
}

export function registerMutationDefaults(queryClient: QueryClient, timing: ChangeTiming = {}): void {
  const shared = { retry: RETRIES, retryDelay: timing.retryDelay ?? retryDelay };
  queryClient.setMutationDefaults(MK.subjectCreate, { ...subjectCreate, ...shared });
  queryClient.setMutationDefaults(MK.subjectDelete, { ...subjectDelete, ...shared });
  queryClient.setMutationDefaults(MK.blockCreate, { ...blockCreate, ...shared });
  queryClient.setMutationDefaults(MK.blockDelete, { ...blockDelete, ...shared });
  queryClient.setMutationDefaults(MK.blockUpdate, { ...blockUpdate, ...shared });
  queryClient.setMutationDefaults(MK.sessionCreate, { ...sessionCreate, ...shared });
}
