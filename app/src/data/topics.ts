import type { CreateTopicBody, Topic } from '@quorin/protocol';
import type { QueryClient } from '@tanstack/react-query';

import { api } from '@/server/api';
import { getToken, useSignedInQuery } from './auth';
import { fetchList } from './fetchList';
import { type ChangeSteps, useCreateChange } from './offline/change';
import { MK } from './offline/changeKeys';
import { refreshAfterChange } from './offline/settleRefresh';
import { cachedSubjects } from './subjects';

const ROOT = 'topics';
export const topicsKey = (subjectId?: string) => [ROOT, subjectId ?? 'all'] as const;

/** The longest topic title the server takes. */
export const TOPIC_TITLE_MAX = 200;

export function fetchTopics(subjectId: string | undefined, token: string | null): Promise<Topic[]> {
  const path = subjectId ? `/api/topics?subjectId=${encodeURIComponent(subjectId)}` : '/api/topics';
  return fetchList<Topic>(path, ROOT, token);
}

/** The topics of one subject, or of all subjects without an id. */
export function useTopics(subjectId?: string) {
  return useSignedInQuery(topicsKey(subjectId), (token) => fetchTopics(subjectId, token));
}

// A topic typed on the focus screen is queued like the other offline creations,
// in the same order as the session that names it, so it reaches the server first.
export const topicCreate: ChangeSteps<Topic | undefined, CreateTopicBody> = {
  mutationFn: async (input) =>
    (
      await api<{ topic?: Topic } | undefined>('/api/topics', {
        method: 'POST',
        body: input,
        token: await getToken(),
      })
    )?.topic,
  onMutate: async (input, { client }) => {
    await client.cancelQueries({ queryKey: [ROOT] });
    const subject = cachedSubjects(client)?.find((s) => s.id === input.subjectId);
    const topic: Topic = {
      id: input.id,
      subjectId: input.subjectId,
      subjectName: subject?.name ?? '…',
      title: input.title,
      status: 'new',
      nextReviewAt: null,
    };
    for (const key of [topicsKey(input.subjectId), topicsKey()]) {
      client.setQueryData<Topic[]>(key, (list = []) => [...list.filter((t) => t.id !== topic.id), topic]);
    }
  },
  onSettled: (_data, _error, _input, _context, { client }) => refreshAfterChange(client, [ROOT]),
};

/** The session body without its topic when that topic's queued creation failed for good. */
export function withoutLostTopic<T extends { topicId: string | null }>(client: QueryClient, body: T): T {
  if (!body.topicId) return body;
  const lost = client
    .getMutationCache()
    .findAll({ mutationKey: MK.topicCreate, exact: true, status: 'error' })
    .some((m) => (m.state.variables as CreateTopicBody | undefined)?.id === body.topicId);
  return lost ? { ...body, topicId: null } : body;
}

/** Adds a topic at once and queues it for the server; the caller may bring its own id. */
export function useCreateTopic() {
  return useCreateChange<Topic | undefined, CreateTopicBody>(MK.topicCreate);
}
