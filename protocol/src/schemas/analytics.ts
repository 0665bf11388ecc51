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
  /** Occurrences attended, and missed (ended unattended): `attendance` is the one of their sum. */
  attended: Type.Optional(Type.Number({ description: 'Occurrences attended' })),
  missed: Type.Optional(Type.Number({ description: 'Occurrences that ended unattended' })),
});
export type SubjectFigures = Static<typeof SubjectFigures>;

/** One occurrence of a block on the local day, by the schedule it had then (its history included). */
export const TodayOccurrence = Type.Object({
  /** `${blockId}_${date}`, the id the statistics and a retake use. */
  id: Type.String({ description: 'The occurrence id the missed list and a retake use' }),
  blockId: Type.String(),
  subjectId: Type.String(),
  subjectName: Type.String(),
  subjectColor: ColorKeyName,
  /** Its local date, YYYY-MM-DD: today's, or yesterday's for a block still running past midnight. */
  date: Type.String({ description: 'Its local date; the day before for a block running past midnight' }),
  /** Local start, HH:MM, 24-hour, as the block was scheduled for that day. */
  startTime: Type.String({ description: 'Local start, HH:MM, as scheduled for that day' }),
  durationMin: Type.Number(),
  startsAt: Type.String({ format: 'date-time' }),
  endsAt: Type.String({ format: 'date-time' }),
  attended: Type.Boolean({ description: 'Attended by a session or made up by a retake' }),
});
export type TodayOccurrence = Static<typeof TodayOccurrence>;

export const TodayFigures = Type.Object({
  /** The local date of the account's today, YYYY-MM-DD. */
  date: Type.String({ description: "The account's local date" }),
  /** Today's occurrences of the active plan's blocks, and yesterday's that ran past midnight, by start. */
  occurrences: Type.Array(TodayOccurrence),
});
export type TodayFigures = Static<typeof TodayFigures>;

/**
 * Equal minimum and maximum refuse a list of six or eight, so a day without minutes still needs
 * its entry.
 */
const sevenDays = (description: string) =>
  Type.Array(Type.Number(), { minItems: 7, maxItems: 7, description });

export const Analytics = Type.Object({
  streak: Type.Number(),
  attendance: Type.Number(),
  totalMinutes: Type.Number(),
  totalEstimated: Type.Number(),
  adherence: Type.Number(),
  completed: Type.Number(),
  missed: Type.Number(),
  /** Occurrences attended; `attendance` is the share of them in `attended` + `missed`. */
  attended: Type.Optional(Type.Number({ description: 'Occurrences attended' })),
  /** Minutes per local day, index 6 today. */
  last7: sevenDays('Minutes per local day, index 6 today'),
  /** Minutes per weekday of the current week, index 0 Sunday. */
  weekly: sevenDays('Minutes per weekday of the current week, index 0 Sunday'),
  method: Type.Optional(MethodFigures),
  missedSessions: Type.Array(MissedSession),
  subjects: Type.Array(SubjectFigures),
  /** Today's occurrences with their attendance, the ones the figures count (copies saved before lack it). */
  today: Type.Optional(TodayFigures),
});
export type Analytics = Static<typeof Analytics>;
