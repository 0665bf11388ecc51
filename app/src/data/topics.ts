import type { CreateTopicBody, Topic } from '@quorin/protocol';
import { useMutation, useQueryClient } from '@tanstack/react-query';

import { type ApiError, api } from '@/server/api';
import { useAuthToken, useSignedInQuery } from './auth';
import { fetchList } from './fetchList';
import { addingFreshIds } from './offlineChange';
import { refresh } from './refresh';

const ROOT = 'topics';
export const topicsKey = (subjectId?: string) => [ROOT, subjectId ?? 'all'] as const;

export function fetchTopics(subjectId: string | undefined, token: string | null): Promise<Topic[]> {
  const path = subjectId ? `/api/topics?subjectId=${encodeURIComponent(subjectId)}` : '/api/topics';
  return fetchList<Topic>(path, ROOT, token);
}

/** The topics of one subject, or of all subjects without an id. */
export function useTopics(subjectId?: string) {
  return useSignedInQuery(topicsKey(subjectId), (token) => fetchTopics(subjectId, token));
}

export function useCreateTopic() {
  const token = useAuthToken();
  const queryClient = useQueryClient();
  const change = useMutation<Topic, ApiError, CreateTopicBody>({
    mutationFn: async (body) => {
      const answer = await api<{ topic?: Topic }>('/api/topics', { method: 'POST', body, token });
      if (!answer?.topic) throw new Error('The server sent no topic.');
      return answer.topic;
    },
    onSuccess: () => refresh(queryClient, [ROOT]),
  });
  return addingFreshIds<Topic, CreateTopicBody, typeof change>(change);
}
