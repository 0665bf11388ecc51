import { type Static, Type } from 'typebox';
import { RECALL_RATINGS, SESSION_KINDS, SESSION_MINUTES_MAX } from '../constants';
import {
  ClientId,
  Nullable,
  NullableClientId,
  NullableOneOf,
  NullableText,
  OneOf,
  WholeNumber,
  ZonedDateTime,
} from './fields';

export const RecallRatingName = OneOf(RECALL_RATINGS);
export const SessionKindName = OneOf(SESSION_KINDS);

export const LoggedSession = Type.Object({
  id: Type.String(),
  /** The study block the session was started from, if any. */
  blockId: Nullable(Type.String({ description: 'The study block the session was started from, if any' })),
  /** The subject studied; with `actualMin`, what the attendance rule needs. Absent in copies saved before the server sent it. */
  subjectId: Type.Optional(Nullable(Type.String({ description: 'The subject studied' }))),
  /** Minutes studied. Absent in copies saved before the server sent it. */
  actualMin: Type.Optional(Type.Number({ description: 'Minutes studied' })),
  subjectName: Type.String(),
  topicTitle: Nullable(Type.String()),
  recallText: Nullable(Type.String()),
  recallRating: Nullable(RecallRatingName),
  completedAt: Nullable(Type.String({ format: 'date-time' })),
  createdAt: Type.String({ format: 'date-time' }),
  /**
   * True for a retake of a missed session: its id is the missed session's, its minutes the block's,
   * and it made that occurrence up rather than attending one of the day it was done.
   */
  retake: Type.Optional(Type.Boolean({ description: 'A retake of a missed session, listed with its note' })),
});
export type LoggedSession = Static<typeof LoggedSession>;

export const SessionsAnswer = Type.Object({
  sessions: Type.Array(LoggedSession, { description: 'The newest 100, newest first' }),
});
export type SessionsAnswer = Static<typeof SessionsAnswer>;

export const SessionAnswer = Type.Object({ session: LoggedSession });
export type SessionAnswer = Static<typeof SessionAnswer>;

/** Said of a completion time that is no zoned ISO 8601 date-time, or lies too far back. */
export const COMPLETED_AT_MESSAGE =
  'completedAt must be an ISO 8601 date-time with its time zone, such as 2025-03-12T10:00:00Z, within the last 30 days.';

const Minutes = WholeNumber(0, SESSION_MINUTES_MAX);
const Note = NullableText(2000);

export const LogSessionBody = Type.Object({
  id: ClientId,
  subjectId: ClientId,
  blockId: Type.Optional(NullableClientId),
  topicId: Type.Optional(NullableClientId),
  durationMin: Minutes,
  estimatedMin: Minutes,
  actualMin: Minutes,
  status: OneOf(['completed'] as const),
  intentText: Type.Optional(Note),
  recallText: Type.Optional(Note),
  recallRating: Type.Optional(NullableOneOf(RECALL_RATINGS)),
  kind: SessionKindName,
  /** When the session ended, for a log replayed later from the offline queue; the server uses its own clock when absent. */
  completedAt: Type.Optional(
    Nullable(
      Type.String({
        ...ZonedDateTime(COMPLETED_AT_MESSAGE),
        description: 'When the session ended, with its zone, within the last 30 days; absent or null: now',
      }),
      COMPLETED_AT_MESSAGE,
    ),
  ),
});
/** What the app sends: the nullable fields always, null when they have no value. */
export type LogSessionBody = Static<typeof LogSessionBody> &
  Required<
    Pick<Static<typeof LogSessionBody>, 'blockId' | 'topicId' | 'intentText' | 'recallText' | 'recallRating'>
  >;

/**
 * What the student gave after a retake, all optional: a retake sent without a body records the
 * make-up alone. A rated retake with a topic moves the topic's review as a rated session does.
 */
export const RetakeBody = Type.Object({
  topicId: Type.Optional(NullableClientId),
  recallText: Type.Optional(Note),
  recallRating: Type.Optional(NullableOneOf(RECALL_RATINGS)),
});
export type RetakeBody = Static<typeof RetakeBody>;

export const RetakeAnswer = Type.Object({ ok: Type.Literal(true) });
export type RetakeAnswer = Static<typeof RetakeAnswer>;
