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
import { occurrenceOn, startedOccurrences } from './occurrences';
import { overdueDays } from './reviews';
import type { AnalyticsInput, BlockFacts, RetakeFacts, SessionFacts, TopicFacts } from './types';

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
  sessions: SessionFacts[],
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
  const recall = { solid: 0, okay: 0, shaky: 0, total: 0, solidPct: 0 };
  let reviewsCompleted = 0;
  for (const session of sessions) {
    if (session.kind === 'review') reviewsCompleted++;
    if (session.recallRating !== null) {
      recall[session.recallRating]++;
      recall.total++;
    }
  }
  recall.solidPct = percent(recall.solid, recall.total);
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

export function computeAnalytics(input: AnalyticsInput): Analytics {
  const { now, timeZone } = input;
  const todayDate = localDate(now, timeZone);
  const today = epochDay(todayDate);
  const planStartValid = isValidLocalDate(input.planStart);
  const firstDay = planStartValid ? epochDay(input.planStart) : Number.NEGATIVE_INFINITY;

  const counted: Array<{ session: SessionFacts; day: number }> = [];
  const attendedKeys = new Set<string>();
  for (const session of input.sessions) {
    if (!isCompleted(session)) continue;
    const day = sessionDay(session, timeZone);
    if (day < firstDay || day > today) continue;
    counted.push({ session, day });
    if (session.blockId !== null) attendedKeys.add(attendanceKey(session.blockId, day));
  }
  const sessions = counted.map((entry) => entry.session);
  const retakes = countedRetakes(input.retakes, firstDay, today);

  const bySubject = new Map<string, Tally>();
  for (const subject of input.subjects)
    bySubject.set(subject.id, { occurrences: 0, attended: 0, minutes: 0 });
  const blocksById = new Map<string, BlockFacts>(input.blocks.map((block) => [block.id, block]));

  // Minutes per local day, for the daily and weekly charts.
  const minutesByDay = new Map<number, number>();
  const addMinutes = (day: number, minutes: number) =>
    minutesByDay.set(day, (minutesByDay.get(day) ?? 0) + minutes);

  let totalMinutes = 0;
  for (const { session, day } of counted) {
    totalMinutes += session.actualMin;
    addMinutes(day, session.actualMin);
    const tally = session.subjectId === null ? undefined : bySubject.get(session.subjectId);
    if (tally) tally.minutes += session.actualMin;
  }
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
  for (const block of input.blocks) {
    const tally = bySubject.get(block.subjectId);
    for (const { day, ended } of startedOccurrences(block, input.planStart, now, timeZone)) {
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

  const subjectsById = new Map(input.subjects.map((subject) => [subject.id, subject]));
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

  const studyDays = new Set<number>();
  for (const session of input.allSessions) {
    if (isCompleted(session)) studyDays.add(sessionDay(session, timeZone));
  }
  for (const retake of retakes.values()) {
    if (retake.retakenAt) studyDays.add(retakeDay(retake, timeZone));
  }

  const sunday = today - weekdayOfEpochDay(today);
  const subjects: SubjectFigures[] = input.subjects.map((subject) => {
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
    completed: sessions.length + retakes.size,
    missed,
    last7: Array.from({ length: 7 }, (_, index) => minutesByDay.get(today - 6 + index) ?? 0),
    weekly: Array.from({ length: 7 }, (_, index) => minutesByDay.get(sunday + index) ?? 0),
    method: methodFigures(input.topics, sessions, todayDate, timeZone),
    missedSessions,
    subjects,
  };
}
