/*
 * Describes a set of study figures as TypeBox schemas, each with a static type derived from it.
 * The smaller objects are embedded as values in the larger ones, so each has to be declared above
 * its use. Most figures are plain numbers with no range set.
 */
import { type Static, Type } from 'typebox';
import { ColorKeyName } from './subjects';

export const RecallMix = Type.Object({
  solid: Type.Number(),
  okay: Type.Number(),
  shaky: Type.Number(),
  total: Type.Number(),
  solidPct: Type.Number(),
});
export type RecallMix = Static<typeof RecallMix>;

export const MethodFigures = Type.Object({
  topicsActive: Type.Number(),
  topicsInRotation: Type.Number(),
  topicsStale: Type.Number(),
  reviewsCompleted: Type.Number(),
  reviewsDue: Type.Number(),
  reviewsOverdue: Type.Number(),
  spacingCoverage: Type.Number(),
  recall: RecallMix,
});
export type MethodFigures = Static<typeof MethodFigures>;

/**
 * A session without `scheduledFor` leaves the field out; null is refused there.
 */
export const MissedSession = Type.Object({
  /** Stable, URL-safe id used by the retake request. */
  id: Type.String({ description: 'Stable, URL-safe id used by the retake request' }),
  subjectId: Type.String(),
  subjectName: Type.String(),
  color: ColorKeyName,
  scheduledFor: Type.Optional(Type.String({ format: 'date-time' })),
  durationMin: Type.Number(),
});
export type MissedSession = Static<typeof MissedSession>;

export const SubjectFigures = Type.Object({
  id: Type.String(),
  name: Type.String(),
  color: ColorKeyName,
  attendance: Type.Number(),
  minutes: Type.Number(),
});
export type SubjectFigures = Static<typeof SubjectFigures>;

/**
 * Equal minimum and maximum refuse a list of six or eight, so a day without minutes still needs
 * its entry.
 */
const sevenDays = (description: string) =>
  Type.Array(Type.Number(), { minItems: 7, maxItems: 7, description });

/**
 * Today sits at different indexes in the two lists: on a Wednesday it is `last7[6]` but
 * `weekly[3]`. `missedSessions` and `subjects` must be present even when empty; `method` may be
 * absent.
 */
export const Analytics = Type.Object({
  streak: Type.Number(),
  attendance: Type.Number(),
  totalMinutes: Type.Number(),
  totalEstimated: Type.Number(),
  adherence: Type.Number(),
  completed: Type.Number(),
  missed: Type.Number(),
  /** Minutes per local day, index 6 today. */
  last7: sevenDays('Minutes per local day, index 6 today'),
  /** Minutes per weekday of the current week, index 0 Sunday. */
  weekly: sevenDays('Minutes per weekday of the current week, index 0 Sunday'),
  method: Type.Optional(MethodFigures),
  missedSessions: Type.Array(MissedSession),
  subjects: Type.Array(SubjectFigures),
});
export type Analytics = Static<typeof Analytics>;
