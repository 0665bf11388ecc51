import type { CreateSubjectBody, Subject } from '@quorin/protocol';
import type { QueryClient } from '@tanstack/react-query';

import { useSignedInQuery } from './auth';
import { fetchList } from './fetchList';
import { useCreateChange, useOfflineChange } from './offline/change';
import { MK } from './offline/changeKeys';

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

export function stopSubjectsFetch(queryClient: QueryClient): Promise<void> {
  return queryClient.cancelQueries({ queryKey: subjectsKey() });
}

export function putSubjectFirstInCache(queryClient: QueryClient, subject: Subject): void {
  queryClient.setQueryData<Subject[]>(subjectsKey(), (list = []) => [
    subject,
    ...list.filter((s) => s.id !== subject.id),
  ]);
}

export function removeSubjectFromCache(queryClient: QueryClient, id: string): void {
  queryClient.setQueryData<Subject[]>(subjectsKey(), (list = []) => list.filter((s) => s.id !== id));
}

/** Adds a subject at once and queues it for the server; the caller gives `name` and `color`. */
export function useCreateSubject() {
  return useCreateChange<Subject | undefined, CreateSubjectBody>(MK.subjectCreate);
}

/** Removes a subject and its blocks at once and queues the deletion; the input is the subject's id. */
export function useDeleteSubject() {
  return useOfflineChange<unknown, string>(MK.subjectDelete);
}
