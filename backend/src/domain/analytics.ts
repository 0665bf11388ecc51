// The statistics of the analytics screen, from the active plan's blocks, sessions, retakes and topics.
// Everything is counted in the user's local days, from the plan's start to now.
import type { Analytics, MethodFigures, MissedSession, SubjectFigures } from '@quorin/protocol';
import {
  epochDay,
  fromEpochDay,
  isValidLocalDate,
  localDate,
  localDay,
  weekdayOfEpochDay,
} from './localTime';
import { occurrenceOn, settledRange, startedOccurrences, weekdaysBetween } from './occurrences';
import { overdueDays } from './reviews';
import type {
  AnalyticsFacts,
  AnalyticsInput,
  AnalyticsWindows,
  BlockFacts,
  RetakeFacts,
  SessionFacts,
  SessionTotals,
  TopicFacts,
} from './types';

const MISSED_WINDOW_DAYS = 14;
const LISTED_MISSED = 20;
/** Active topics more overdue than this have dropped out of the review rhythm. */
const ROTATION_GRACE_DAYS = 7;

interface Tally {
  occurrences: number;
  attended: number;
  minutes: number;
}

function percent(part: number, whole: number): number {
  return whole > 0 ? Math.round((100 * part) / whole) : 0;
}

// Only completed sessions count anywhere; a session without a completion time counts on its creation day.
function isCompleted(session: SessionFacts): boolean {
  return session.status === 'completed';
}

function sessionDay(session: SessionFacts, timeZone: string): number {
  return localDay(session.completedAt ?? session.createdAt, timeZone);
}

function attendanceKey(blockId: string, day: number): string {
  return `${blockId}|${day}`;
}

/** Retakes inside the plan's range, one per occurrence however often it was sent. */
function countedRetakes(retakes: RetakeFacts[], firstDay: number, today: number): Map<string, RetakeFacts> {
  const counted = new Map<string, RetakeFacts>();
  for (const retake of retakes) {
    if (!isValidLocalDate(retake.date)) continue;
    const day = epochDay(retake.date);
    if (day < firstDay || day > today) continue;
    const key = attendanceKey(retake.blockId, day);
    if (!counted.has(key)) counted.set(key, retake);
  }
  return counted;
}

// A retake's minutes land on the day it was done when that is known, else on the day it made up.
function retakeDay(retake: RetakeFacts, timeZone: string): number {
  return retake.retakenAt ? localDay(retake.retakenAt, timeZone) : epochDay(retake.date);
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
  const reviewsCompleted = totals.reviews;
  return {
    topicsActive,
    topicsInRotation,
    topicsStale: topicsActive - topicsInRotation,
    reviewsCompleted,
    reviewsDue,
    reviewsOverdue,
    spacingCoverage: percent(topicsInRotation, topicsActive),
    recall,
  };
}

/** The days the statistics look at, worked out from the plan and the blocks before anything is read. */
export function analyticsWindows(
  blocks: BlockFacts[],
  planStart: string,
  now: Date,
  timeZone: string,
): AnalyticsWindows {
  const today = localDay(now, timeZone);
  const firstDay = isValidLocalDate(planStart) ? epochDay(planStart) : Number.NEGATIVE_INFINITY;
  // Older occurrences are all over and never listed as missed, so only their count matters.
  const until = today - MISSED_WINDOW_DAYS;
  const settled = blocks.map((block) => ({
    block,
    ...settledRange(block, planStart, until, now, timeZone),
  }));
  const recentFrom = Math.min(today - MISSED_WINDOW_DAYS + 1, ...settled.map((range) => range.to + 1));
  return { today, firstDay, recentFrom, settled };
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

/**
 * The facts the statistics are made from, worked out from every session in memory. The database
 * keeps the same figures as it goes (see db/analytics.ts) so that a request reads none of the history.
 */
export function summarize(input: AnalyticsInput): AnalyticsFacts {
  const { now, timeZone } = input;
  const windows = analyticsWindows(input.blocks, input.planStart, now, timeZone);
  const { today, firstDay, recentFrom } = windows;
  const totals = emptyTotals();
  const recent = new Map<string, { blockId: string | null; day: number; minutes: number }>();
  const attendedDays = new Map<string, Set<number>>();
  const markAttended = (blockId: string, day: number) => {
    const days = attendedDays.get(blockId) ?? new Set<number>();
    days.add(day);
    attendedDays.set(blockId, days);
  };
  for (const session of input.sessions) {
    if (!isCompleted(session)) continue;
    const day = sessionDay(session, timeZone);
    if (day < firstDay || day > today) continue;
    totals.minutes += session.actualMin;
    totals.completed++;
    if (session.kind === 'review') totals.reviews++;
    if (session.recallRating !== null) totals.recall[session.recallRating]++;
    if (session.subjectId !== null)
      totals.bySubject.set(
        session.subjectId,
        (totals.bySubject.get(session.subjectId) ?? 0) + session.actualMin,
      );
    if (session.blockId !== null) markAttended(session.blockId, day);
    if (day >= recentFrom) {
      const key = `${session.blockId}|${day}`;
      const entry = recent.get(key) ?? { blockId: session.blockId, day, minutes: 0 };
      entry.minutes += session.actualMin;
      recent.set(key, entry);
    }
  }
  for (const retake of countedRetakes(input.retakes, firstDay, today).values())
    markAttended(retake.blockId, epochDay(retake.date));

  const attendedBefore = new Map<string, number>();
  for (const { block, from, to } of windows.settled) {
    let count = 0;
    for (const day of attendedDays.get(block.id) ?? []) {
      if (day >= from && day <= to && block.daysOfWeek.includes(weekdayOfEpochDay(day))) count++;
    }
    attendedBefore.set(block.id, count);
  }

  const studyDays = new Set<number>();
  for (const session of input.allSessions) {
    if (isCompleted(session)) studyDays.add(sessionDay(session, timeZone));
  }
  return {
    now,
    timeZone,
    planStart: input.planStart,
    subjects: input.subjects,
    blocks: input.blocks,
    retakes: input.retakes,
    topics: input.topics,
    totals,
    recent: [...recent.values()],
    attendedBefore,
    studyDays,
  };
}

export function computeAnalytics(input: AnalyticsInput): Analytics {
  return analyticsFromFacts(summarize(input));
}

export function analyticsFromFacts(facts: AnalyticsFacts): Analytics {
  const { now, timeZone, totals } = facts;
  const todayDate = localDate(now, timeZone);
  const windows = analyticsWindows(facts.blocks, facts.planStart, now, timeZone);
  const { today, firstDay } = windows;

  const attendedKeys = new Set<string>();
  // Minutes per local day, for the daily and weekly charts.
  const minutesByDay = new Map<number, number>();
  const addMinutes = (day: number, minutes: number) =>
    minutesByDay.set(day, (minutesByDay.get(day) ?? 0) + minutes);
  for (const { blockId, day, minutes } of facts.recent) {
    if (day < firstDay || day > today) continue;
    addMinutes(day, minutes);
    if (blockId !== null) attendedKeys.add(attendanceKey(blockId, day));
  }
  const retakes = countedRetakes(facts.retakes, firstDay, today);

  const bySubject = new Map<string, Tally>();
  for (const subject of facts.subjects)
    bySubject.set(subject.id, {
      occurrences: 0,
      attended: 0,
      minutes: totals.bySubject.get(subject.id) ?? 0,
    });
  const blocksById = new Map<string, BlockFacts>(facts.blocks.map((block) => [block.id, block]));

  let totalMinutes = totals.minutes;
  for (const retake of retakes.values()) {
    totalMinutes += retake.durationMin;
    addMinutes(retakeDay(retake, timeZone), retake.durationMin);
    const block = blocksById.get(retake.blockId);
    const tally = block ? bySubject.get(block.subjectId) : undefined;
    if (tally) tally.minutes += retake.durationMin;
  }

  let occurrences = 0;
  let attended = 0;
  let missed = 0;
  let totalEstimated = 0;
  const recentMisses: Array<{ block: BlockFacts; date: string }> = [];
  for (const { block, from, to } of windows.settled) {
    const tally = bySubject.get(block.subjectId);
    const settledCount = weekdaysBetween(from, to, block.daysOfWeek);
    const settledAttended = Math.min(settledCount, facts.attendedBefore.get(block.id) ?? 0);
    occurrences += settledCount;
    attended += settledAttended;
    missed += settledCount - settledAttended;
    totalEstimated += settledCount * block.durationMin;
    if (tally) {
      tally.occurrences += settledCount;
      tally.attended += settledAttended;
    }
    for (const { day, ended } of startedOccurrences(block, facts.planStart, now, timeZone, to + 1)) {
      const key = attendanceKey(block.id, day);
      occurrences++;
      totalEstimated += block.durationMin;
      if (tally) tally.occurrences++;
      if (attendedKeys.has(key) || retakes.has(key)) {
        attended++;
        if (tally) tally.attended++;
      } else if (ended) {
        missed++;
        if (day > today - MISSED_WINDOW_DAYS) recentMisses.push({ block, date: fromEpochDay(day) });
      }
    }
  }

  const subjectsById = new Map(facts.subjects.map((subject) => [subject.id, subject]));
  const missedSessions: MissedSession[] = recentMisses
    .map(({ block, date }) => ({ block, occurrence: occurrenceOn(block, date, timeZone) }))
    .sort(
      (a, b) =>
        b.occurrence.start.getTime() - a.occurrence.start.getTime() || (a.block.id < b.block.id ? -1 : 1),
    )
    .flatMap(({ block, occurrence }) => {
      const subject = subjectsById.get(block.subjectId);
      if (!subject) return [];
      return [
        {
          id: occurrence.id,
          subjectId: subject.id,
          subjectName: subject.name,
          color: subject.color,
          scheduledFor: occurrence.start.toISOString(),
          durationMin: block.durationMin,
        },
      ];
    })
    .slice(0, LISTED_MISSED);

  const studyDays = new Set(facts.studyDays);
  for (const retake of retakes.values()) {
    if (retake.retakenAt) studyDays.add(retakeDay(retake, timeZone));
  }

  const sunday = today - weekdayOfEpochDay(today);
  const subjects: SubjectFigures[] = facts.subjects.map((subject) => {
    const tally = bySubject.get(subject.id) ?? { occurrences: 0, attended: 0, minutes: 0 };
    return {
      id: subject.id,
      name: subject.name,
      color: subject.color,
      attendance: percent(tally.attended, tally.occurrences),
      minutes: tally.minutes,
    };
  });

  return {
    streak: streakLength(studyDays, today),
    attendance: percent(attended, occurrences),
    totalMinutes,
    totalEstimated,
    adherence: percent(totalMinutes, totalEstimated),
    completed: totals.completed + retakes.size,
    missed,
    last7: Array.from({ length: 7 }, (_, index) => minutesByDay.get(today - 6 + index) ?? 0),
    weekly: Array.from({ length: 7 }, (_, index) => minutesByDay.get(sunday + index) ?? 0),
    method: methodFigures(facts.topics, totals, todayDate, timeZone),
    missedSessions,
    subjects,
  };
}
