/*
 * Describes the topic and due-review data exchanged with clients: queries and bodies going in,
 * answers coming out. Both topic answers reuse one topic schema, so a field added there shows up
 * in each.
 */
import { type Static, Type } from 'typebox';
import { TOPIC_STATUSES } from '../constants';
import { ClientId, Nullable, OneOf, says, Text, UUID_PATTERN } from './fields';

export const Topic = Type.Object({
  id: Type.String(),
  subjectId: Type.String(),
  subjectName: Type.String(),
  title: Type.String(),
  status: OneOf(TOPIC_STATUSES),
  nextReviewAt: Nullable(Type.String({ format: 'date-time' })),
});
export type Topic = Static<typeof Topic>;

export const TopicsAnswer = Type.Object({ topics: Type.Array(Topic) });
export type TopicsAnswer = Static<typeof TopicsAnswer>;

export const TopicAnswer = Type.Object({ topic: Topic });
export type TopicAnswer = Static<typeof TopicAnswer>;

/**
 * Leaving subjectId out and sending it empty both pass: the `^$` branch accepts `?subjectId=`,
 * which the UUID branch is not there to cover.
 */
export const TopicsQuery = Type.Object({
  subjectId: Type.Optional(
    Type.String({
      pattern: `^$|${UUID_PATTERN}`,
      description: 'Only the topics of this subject',
      ...says('subjectId must be a UUID.'),
    }),
  ),
});
export type TopicsQuery = Static<typeof TopicsQuery>;

/**
 * The body carries the new topic's own id, so it is chosen before the request is sent; status and
 * nextReviewAt are not declared here.
 */
export const CreateTopicBody = Type.Object({
  id: ClientId,
  subjectId: ClientId,
  title: Text({ min: 1, max: 200, label: 'Topic title' }),
});
export type CreateTopicBody = Static<typeof CreateTopicBody>;

export const DueReview = Type.Object({
  id: Type.String({ description: 'The id of the topic that is due' }),
  title: Type.String(),
  subjectId: Type.String(),
  subjectName: Type.String(),
  overdueDays: Type.Number({ description: 'Days past the due date; 0 when due today' }),
});
export type DueReview = Static<typeof DueReview>;

/**
 * The schema does not tie total to the length of reviews, so read the count from total.
 */
export const ReviewsAnswer = Type.Object({
  reviews: Type.Array(DueReview),
  total: Type.Number({ description: 'How many reviews are due in all' }),
});
export type ReviewsAnswer = Static<typeof ReviewsAnswer>;
