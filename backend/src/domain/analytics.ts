// The statistics of the analytics screen, from the active plan's block versions, sessions, retakes and
// topics. Everything is counted in the user's local days. Sessions and retakes count whatever their day;
// occurrences of blocks count from the plan's first day.
import {
  type Analytics,
  type MethodFigures,
  type MissedSession,
  type StudiedSession,
  type SubjectFigures,
  standing,
  type TodayOccurrence,
} from '@quorin/protocol';
import {
  epochDay,
  fromEpochDay,
  isValidLocalDate,
  localDate,
  localDay,
  weekdayOfEpochDay,
} from './localTime';
import {
  attendanceOfDays,
  blockOccurrenceOn,
  dayBounds,
  fallsOn,
  occurrenceId,
  startOn,
  versionSpans,
  weekdaysBetween,
} from './occurrences';
import { overdueDays } from './reviews';
import type {
  AnalyticsFacts,
  AnalyticsInput,
  KeptVersion,
  LocalDate,
  SessionFacts,
  SessionTotals,
  TopicFacts,
} from './types';

/** Days, today included, whose occurrences are looked at one by one (the missed list, what runs now). */
export const RECENT_DAYS = 14;
const LISTED_MISSED = 20;
/** Active topics more overdue than this have dropped out of the review rhythm. */
const ROTATION_GRACE_DAYS = 7;

interface Tally {
  attended: number;
  missed: number;
  minutes: number;
}

function percent(part: number, whole: number): number {
  return whole > 0 ? Math.round((100 * part) / whole) : 0;
}

/** The first day of the plan's occurrences; minus infinity without a valid start. */
export function planFirstDay(planStart: string): number {
  return isValidLocalDate(planStart) ? epochDay(planStart) : Number.NEGATIVE_INFINITY;
}

/** A completed session as the attendance rule sees it; a session without a completion time ended when made. */
export function studied(
  session: Pick<SessionFacts, 'id' | 'blockId' | 'subjectId' | 'actualMin' | 'completedAt' | 'createdAt'>,
): StudiedSession {
  return {
    id: session.id,
    blockId: session.blockId,
    subjectId: session.subjectId,
    endedAt: (session.completedAt ?? session.createdAt).getTime(),
    minutes: session.actualMin,
  };
}

function sessionDay(session: SessionFacts, timeZone: string): number {
  return localDay(session.completedAt ?? session.createdAt, timeZone);
}

/** Consecutive days with study up to today, or up to yesterday while today has none yet. */
function streakLength(studyDays: Set<number>, today: number): number {
  let day = studyDays.has(today) ? today : today - 1;
  let streak = 0;
  while (studyDays.has(day)) {
    streak++;
    day--;
  }
  return streak;
}

function methodFigures(
  topics: TopicFacts[],
  totals: SessionTotals,
  today: string,
  timeZone: string,
): MethodFigures {
  let topicsActive = 0;
  let topicsInRotation = 0;
  let reviewsDue = 0;
  let reviewsOverdue = 0;
  for (const topic of topics) {
    if (topic.status !== 'active') continue;
    topicsActive++;
    const overdue = overdueDays(topic, today, timeZone);
    if (overdue === null || overdue <= ROTATION_GRACE_DAYS) topicsInRotation++;
    if (overdue !== null && overdue >= 0) reviewsDue++;
    if (overdue !== null && overdue > 0) reviewsOverdue++;
  }
  const { solid, okay, shaky } = totals.recall;
  const total = solid + okay + shaky;
  const recall = { solid, okay, shaky, total, solidPct: percent(solid, total) };
  return {
    topicsActive,
    topicsInRotation,
    topicsStale: topicsActive - topicsInRotation,
    reviewsCompleted: totals.reviews,
    reviewsDue,
    reviewsOverdue,
    spacingCoverage: percent(topicsInRotation, topicsActive),
    recall,
  };
}

/** The local day a session counts on: the day it was completed (or made) in the account's zone. */
export function sessionLocalDay(
  row: { completed_at?: string | null; created_at: string },
  timeZone: string,
): number {
  return localDay(new Date(row.completed_at ?? row.created_at), timeZone);
}

/** What one write adds to a plan's running totals of one subject. */
export type TotalsDelta = {
  minutes: number;
  completed: number;
  reviews: number;
  solid: number;
  okay: number;
  shaky: number;
};

const one = (yes: boolean) => (yes ? 1 : 0);

/** What a completed session adds to its plan's totals. */
export function sessionTotalsDelta(session: {
  actual_min: number;
  kind: string;
  recall_rating?: string | null;
}): TotalsDelta {
  return {
    minutes: session.actual_min,
    completed: 1,
    reviews: one(session.kind === 'review'),
    solid: one(session.recall_rating === 'solid'),
    okay: one(session.recall_rating === 'okay'),
    shaky: one(session.recall_rating === 'shaky'),
  };
}

/** What a retake adds to its plan's totals: a session of its block's minutes, with its rating when given. */
export function retakeTotals(retake: { duration_min: number; recall_rating: string | null }): TotalsDelta {
  return {
    minutes: retake.duration_min,
    completed: 1,
    reviews: 0,
    solid: one(retake.recall_rating === 'solid'),
    okay: one(retake.recall_rating === 'okay'),
    shaky: one(retake.recall_rating === 'shaky'),
  };
}

/** A plan's totals before any session. */
export function emptyTotals(): SessionTotals {
  return {
    minutes: 0,
    completed: 0,
    reviews: 0,
    recall: { solid: 0, okay: 0, shaky: 0 },
    bySubject: new Map(),
  };
}

function addMinutes(totals: SessionTotals, subjectId: string | null, minutes: number): void {
  totals.minutes += minutes;
  totals.completed++;
  if (subjectId !== null) totals.bySubject.set(subjectId, (totals.bySubject.get(subjectId) ?? 0) + minutes);
}

/**
 * The facts the statistics are made from, worked out from every session in memory. The database keeps
 * the same figures as sessions, retakes and blocks are written (see figures/)
 * so that a request reads none of the history.
 */
export function summarize(input: AnalyticsInput): AnalyticsFacts {
  const { now, timeZone } = input;
  const today = localDay(now, timeZone);
  const recentFrom = today - RECENT_DAYS + 1;
  const spans = versionSpans(input.versions, planFirstDay(input.planStart), timeZone);
  const planRetakes = input.retakes.filter((retake) => retake.planId === input.planId);

  const totals = emptyTotals();
  const recent = new Map<number, number>();
  const addRecent = (day: number, minutes: number) => {
    if (day >= recentFrom && day <= today) recent.set(day, (recent.get(day) ?? 0) + minutes);
  };
  for (const session of input.sessions) {
    if (session.status !== 'completed') continue;
    addMinutes(totals, session.subjectId, session.actualMin);
    if (session.kind === 'review') totals.reviews++;
    if (session.recallRating !== null) totals.recall[session.recallRating]++;
    addRecent(sessionDay(session, timeZone), session.actualMin);
  }
  for (const retake of planRetakes) {
    addMinutes(totals, retake.subjectId, retake.durationMin);
    if (retake.recallRating) totals.recall[retake.recallRating]++;
    addRecent(localDay(retake.retakenAt, timeZone), retake.durationMin);
  }

  // A retake made up an occurrence its block's schedule really had.
  const attended = new Map<string, { versionId: string; blockId: string; day: number }>();
  for (const retake of planRetakes) {
    const occurrence = blockOccurrenceOn(spans, retake.blockId, retake.date, timeZone);
    if (occurrence) attended.set(occurrence.id, occurrence);
  }
  const completed = input.allSessions.filter((session) => session.status === 'completed').map(studied);
  for (const [id, { occurrence }] of attendanceOfDays(spans, completed, new Set(attended.keys()), timeZone))
    attended.set(id, occurrence);
  const counts = new Map<string, number>();
  for (const { versionId } of attended.values()) counts.set(versionId, (counts.get(versionId) ?? 0) + 1);

  const studyDays = new Set<number>();
  for (const session of input.allSessions) {
    if (session.status === 'completed') studyDays.add(sessionDay(session, timeZone));
  }
  for (const retake of input.retakes) studyDays.add(localDay(retake.retakenAt, timeZone));

  return {
    now,
    timeZone,
    planStart: input.planStart,
    subjects: input.subjects,
    versions: input.versions.map((version) => ({ ...version, attended: counts.get(version.id) ?? 0 })),
    topics: input.topics,
    totals,
    recentMinutes: [...recent].map(([day, minutes]) => ({ day, minutes })),
    recentAttended: [...attended.values()]
      .filter(({ day }) => day >= recentFrom && day <= today)
      .map(({ versionId, blockId, day }) => ({ versionId, blockId, day })),
    studyDays,
  };
}

export function computeAnalytics(input: AnalyticsInput): Analytics {
  return analyticsFromFacts(summarize(input));
}

/** One version's share of the plan's schedule up to today. */
interface ScheduledVersion {
  versionId: string;
  /** Its occurrences before the last two weeks, all over and never listed, so only counted. */
  settled: number;
  /** Its occurrences of the last two weeks up to today, in order. */
  recent: Array<{ day: number; date: LocalDate; start: number; end: number }>;
}

/**
 * Where and when the plan's blocks fall, up to today: it depends only on the blocks' versions, the
 * plan's start, the zone and the day, not on what was studied, so it holds while those stay as
 * they are (the sessions logged meanwhile are counted against it afresh).
 */
export interface PlanSchedule {
  versions: ScheduledVersion[];
}

export function planSchedule(
  facts: Pick<AnalyticsFacts, 'now' | 'timeZone' | 'planStart' | 'versions'>,
): PlanSchedule {
  const { now, timeZone } = facts;
  const today = localDay(now, timeZone);
  const recentFrom = today - RECENT_DAYS + 1;
  const versions = versionSpans(facts.versions, planFirstDay(facts.planStart), timeZone).map((span) => {
    const { version } = span;
    const recent: ScheduledVersion['recent'] = [];
    const last = Math.min(span.to, today);
    for (let day = Math.max(span.from, recentFrom); day <= last; day++) {
      if (!fallsOn(span, day)) continue;
      const start = startOn(version, day, timeZone);
      // Durations are real elapsed minutes, also when the clocks change during the block.
      recent.push({ day, date: fromEpochDay(day), start, end: start + version.durationMin * 60_000 });
    }
    return {
      versionId: version.id,
      settled: weekdaysBetween(span.from, Math.min(span.to, recentFrom - 1), version.daysOfWeek),
      recent,
    };
  });
  return { versions };
}

/**
 * The statistics from the facts; `schedule` is the plan's schedule worked out earlier from the same
 * versions, plan start, zone and day, when there is one.
 */
export function analyticsFromFacts(
  facts: AnalyticsFacts,
  schedule: PlanSchedule = planSchedule(facts),
): Analytics {
  const { now, timeZone, totals } = facts;
  const today = localDay(now, timeZone);
  const nowMs = now.getTime();

  const minutesByDay = new Map(facts.recentMinutes.map(({ day, minutes }) => [day, minutes]));
  const attendedKeys = new Set(facts.recentAttended.map(({ blockId, day }) => `${blockId}|${day}`));
  const recentByVersion = new Map<string, number>();
  for (const { versionId } of facts.recentAttended)
    recentByVersion.set(versionId, (recentByVersion.get(versionId) ?? 0) + 1);
  const versionsById = new Map(facts.versions.map((version) => [version.id, version]));

  const bySubject = new Map<string, Tally>();
  for (const subject of facts.subjects)
    bySubject.set(subject.id, { attended: 0, missed: 0, minutes: totals.bySubject.get(subject.id) ?? 0 });
  const subjectsById = new Map(facts.subjects.map((subject) => [subject.id, subject]));

  let attended = 0;
  let missed = 0;
  let totalEstimated = 0;
  const recentMisses: Array<{ version: KeptVersion; start: number; date: string }> = [];
  const todays: Array<TodayOccurrence & { start: number }> = [];
  const todayStart = dayBounds(today, timeZone).dayStart;
  for (const scheduled of schedule.versions) {
    const version = versionsById.get(scheduled.versionId);
    if (!version) continue;
    const tally = bySubject.get(version.subjectId);
    const settledCount = scheduled.settled;
    const settledAttended = Math.max(
      0,
      Math.min(settledCount, version.attended - (recentByVersion.get(version.id) ?? 0)),
    );
    attended += settledAttended;
    missed += settledCount - settledAttended;
    totalEstimated += settledCount * version.durationMin;
    if (tally) {
      tally.attended += settledAttended;
      tally.missed += settledCount - settledAttended;
    }
    for (const occurrence of scheduled.recent) {
      const isAttended = attendedKeys.has(`${version.blockId}|${occurrence.day}`);
      const subject = subjectsById.get(version.subjectId);
      const shownToday =
        occurrence.day === today || (occurrence.day === today - 1 && occurrence.end > todayStart);
      if (shownToday && version.blockExists && subject)
        todays.push({
          id: occurrenceId(version.blockId, occurrence.date),
          blockId: version.blockId,
          subjectId: subject.id,
          subjectName: subject.name,
          subjectColor: subject.color,
          date: occurrence.date,
          startTime: version.startTime,
          durationMin: version.durationMin,
          startsAt: new Date(occurrence.start).toISOString(),
          endsAt: new Date(occurrence.end).toISOString(),
          attended: isAttended,
          start: occurrence.start,
        });
      // Counted once attended (also when studied early) or once it ended unattended; not while it runs.
      const where = standing(occurrence, isAttended, nowMs);
      if (where === 'open') continue;
      totalEstimated += version.durationMin;
      if (where === 'attended') {
        attended++;
        if (tally) tally.attended++;
      } else {
        missed++;
        if (tally) tally.missed++;
        if (version.blockExists)
          recentMisses.push({ version, start: occurrence.start, date: occurrence.date });
      }
    }
  }

  const missedSessions: MissedSession[] = [];
  recentMisses.sort((a, b) => b.start - a.start || (a.version.blockId < b.version.blockId ? -1 : 1));
  for (const { version, start, date } of recentMisses) {
    if (missedSessions.length === LISTED_MISSED) break;
    const subject = subjectsById.get(version.subjectId);
    if (!subject) continue;
    missedSessions.push({
      id: occurrenceId(version.blockId, date),
      subjectId: subject.id,
      subjectName: subject.name,
      color: subject.color,
      scheduledFor: new Date(start).toISOString(),
      durationMin: version.durationMin,
    });
  }

  const sunday = today - weekdayOfEpochDay(today);
  const subjects: SubjectFigures[] = facts.subjects.map((subject) => {
    const tally = bySubject.get(subject.id) ?? { attended: 0, missed: 0, minutes: 0 };
    return {
      id: subject.id,
      name: subject.name,
      color: subject.color,
      attendance: percent(tally.attended, tally.attended + tally.missed),
      minutes: tally.minutes,
      attended: tally.attended,
      missed: tally.missed,
    };
  });

  return {
    streak: streakLength(facts.studyDays, today),
    attendance: percent(attended, attended + missed),
    totalMinutes: totals.minutes,
    totalEstimated,
    adherence: percent(totals.minutes, totalEstimated),
    completed: totals.completed,
    missed,
    attended,
    last7: Array.from({ length: 7 }, (_, index) => minutesByDay.get(today - 6 + index) ?? 0),
    weekly: Array.from({ length: 7 }, (_, index) => minutesByDay.get(sunday + index) ?? 0),
    method: methodFigures(facts.topics, totals, localDate(now, timeZone), timeZone),
    missedSessions,
    subjects,
    today: {
      date: localDate(now, timeZone),
      occurrences: todays
        .sort((a, b) => a.start - b.start || (a.blockId < b.blockId ? -1 : 1))
        .map(({ start: _start, ...occurrence }) => occurrence),
    },
  };
}
