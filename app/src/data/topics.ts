import type { CreateTopicBody, Topic } from '@quorin/protocol';
import type { Mutation, QueryClient } from '@tanstack/react-query';

import { sendChange, useSignedInQuery } from './auth';
import { stopFetches } from './collections';
import { fetchList } from './fetchList';
import { type ChangeSteps, useCreateChange } from './offline/change';
import { changeNameOf, MK } from './offline/changeKeys';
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
    (await sendChange<{ topic?: Topic } | undefined>('/api/topics', 'POST', input))?.topic,
  onMutate: async (input, { client }) => {
    await stopFetches(client, [ROOT]);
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

type TopicCreation = Mutation;

// Topic creations refused for good that the cache still holds, per topic id:
// kept up to date from the cache's events, since every session of a replay asks
// and a scan of the whole queue per session made a long replay slower per change.
const refusedTopics = new WeakMap<QueryClient, Map<string, Set<TopicCreation>>>();

function refusedTopicsOf(client: QueryClient): Map<string, Set<TopicCreation>> {
  const known = refusedTopics.get(client);
  if (known) return known;
  const byTopic = new Map<string, Set<TopicCreation>>();
  // the id each creation was noted under, so that it leaves the same entry
  const notedAs = new Map<TopicCreation, string>();
  const note = (mutation: TopicCreation, refused: boolean) => {
    const before = notedAs.get(mutation);
    if (before !== undefined && !refused) {
      notedAs.delete(mutation);
      const entry = byTopic.get(before);
      entry?.delete(mutation);
      if (entry?.size === 0) byTopic.delete(before);
    }
    const id = (mutation.state.variables as Partial<CreateTopicBody> | undefined)?.id;
    if (before === undefined && refused && typeof id === 'string') {
      notedAs.set(mutation, id);
      byTopic.set(id, (byTopic.get(id) ?? new Set()).add(mutation));
    }
  };
  const cache = client.getMutationCache();
  cache.subscribe((event) => {
    const mutation = event.mutation as TopicCreation | undefined;
    if (!mutation || changeNameOf(mutation.options.mutationKey) !== 'topicCreate') return;
    note(mutation, event.type !== 'removed' && mutation.state.status === 'error');
  });
  for (const mutation of cache.getAll()) {
    if (changeNameOf(mutation.options.mutationKey) === 'topicCreate')
      note(mutation, mutation.state.status === 'error');
  }
  refusedTopics.set(client, byTopic);
  return byTopic;
}

/** The session body without its topic when that topic's queued creation failed for good. */
export function withoutLostTopic<T extends { topicId: string | null }>(client: QueryClient, body: T): T {
  if (!body.topicId) return body;
  return refusedTopicsOf(client).has(body.topicId) ? { ...body, topicId: null } : body;
}

/** Adds a topic at once and queues it for the server; the caller may bring its own id. */
export function useCreateTopic() {
  return useCreateChange<Topic | undefined, CreateTopicBody>(MK.topicCreate);
}
