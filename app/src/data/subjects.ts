import type { Block, CreateSubjectBody, Subject } from '@quorin/protocol';
import type { QueryClient } from '@tanstack/react-query';

import { sendChange, useSignedInQuery } from './auth';
import { editLists, stopFetches } from './collections';
import { fetchList } from './fetchList';
import { type ChangeSteps, useCreateChange, useOfflineChange } from './offline/change';
import { MK } from './offline/changeKeys';
import { refreshAfterChange } from './offline/settleRefresh';
import { shiftActivePlanSubjectCount } from './plans';

const ROOT = 'subjects';
export const subjectsKey = () => [ROOT] as const;

export function fetchSubjects(token: string | null): Promise<Subject[]> {
  return fetchList<Subject>('/api/subjects', ROOT, token);
}

export function useSubjects() {
  return useSignedInQuery(subjectsKey(), fetchSubjects);
}

export function cachedSubjects(queryClient: QueryClient): Subject[] | undefined {
  return queryClient.getQueryData<Subject[]>(subjectsKey());
}

function putSubjectFirstInCache(queryClient: QueryClient, subject: Subject): void {
  queryClient.setQueryData<Subject[]>(subjectsKey(), (list = []) => [
    subject,
    ...list.filter((s) => s.id !== subject.id),
  ]);
}

function removeSubjectFromCache(queryClient: QueryClient, id: string): void {
  queryClient.setQueryData<Subject[]>(subjectsKey(), (list = []) => list.filter((s) => s.id !== id));
}

export const subjectCreate: ChangeSteps<Subject | undefined, CreateSubjectBody> = {
  mutationFn: async (input) =>
    (await sendChange<{ subject?: Subject } | undefined>('/api/subjects', 'POST', input))?.subject,
  onMutate: async (input, { client }) => {
    // the plan card counts the subjects too, so neither list may be overwritten by a late answer
    await stopFetches(client, [ROOT, 'plans']);
    const listedBefore = cachedSubjects(client)?.some((s) => s.id === input.id) ?? false;
    putSubjectFirstInCache(client, {
      id: input.id,
      name: input.name,
      color: input.color,
      createdAt: new Date().toISOString(),
    });
    if (!listedBefore) shiftActivePlanSubjectCount(client, 1);
  },
  onSettled: (_data, _error, _input, _context, { client }) => refreshAfterChange(client, [ROOT, 'plans']),
};

export const subjectDelete: ChangeSteps<unknown, string> = {
  mutationFn: (id) => sendChange(`/api/subjects/${encodeURIComponent(id)}`, 'DELETE'),
  onMutate: async (id, { client }) => {
    // all three lists change, so none may be overwritten by an answer already on its way
    await stopFetches(client, [ROOT, 'blocks', 'plans']);
    const listed = cachedSubjects(client)?.some((s) => s.id === id) ?? false;
    removeSubjectFromCache(client, id);
    editLists<Block>(client, 'blocks', (list) => list.filter((b) => b.subjectId !== id));
    if (listed) shiftActivePlanSubjectCount(client, -1);
  },
  // today's occurrences come with the figures
  onSettled: (_data, _error, _id, _context, { client }) =>
    refreshAfterChange(client, [ROOT, 'blocks', 'plans', 'analytics']),
};

/** Adds a subject at once and queues it for the server; the caller gives `name` and `color`. */
export function useCreateSubject() {
  return useCreateChange<Subject | undefined, CreateSubjectBody>(MK.subjectCreate);
}

/** Removes a subject and its blocks at once and queues the deletion; the input is the subject's id. */
export function useDeleteSubject() {
  return useOfflineChange<unknown, string>(MK.subjectDelete);
}
