import type { Topic } from '@quorin/protocol';

import type { ReviewEntry } from './scheduler';

/** Active topics with a review date, in list order; none until the list has arrived. */
export function dueTopics(topics: readonly Topic[] | undefined): ReviewEntry[] {
  return (topics ?? []).flatMap((topic) =>
    topic.status === 'active' && topic.nextReviewAt
      ? [
          {
            id: topic.id,
            title: topic.title,
            subjectName: topic.subjectName,
            nextReviewAt: topic.nextReviewAt,
          },
        ]
      : [],
  );
}
