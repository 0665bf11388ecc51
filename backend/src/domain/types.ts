// Plain facts the domain rules work on. The database layer maps its rows to
// these; nothing here knows about SQL or HTTP.
import type { ColorKey, RecallRating, SessionKind } from '@quorin/protocol';

/** A calendar date in the user's zone, YYYY-MM-DD. */
export type LocalDate = string;

export interface SubjectFacts {
  id: string;
  name: string;
  color: ColorKey;
}

export interface BlockFacts {
  id: string;
  subjectId: string;
  /** HH:MM in the user's zone. */
  startTime: string;
  durationMin: number;
  /** 0 (Sunday) .. 6, unique, ascending. */
  daysOfWeek: number[];
  createdAt: Date;
}

export interface SessionFacts {
  id: string;
  subjectId: string | null;
  blockId: string | null;
  topicId: string | null;
  actualMin: number;
  estimatedMin: number;
  kind: SessionKind;
  status: string;
  recallRating: RecallRating | null;
  completedAt: Date | null;
  createdAt: Date;
}

/** A missed occurrence the student made up with a retake. */
export interface RetakeFacts {
  blockId: string;
  date: LocalDate;
  durationMin: number;
  /** When the make-up session was done; its day then counts toward the streak and the daily minutes. */
  retakenAt?: Date | null;
}

export interface TopicFacts {
  id: string;
  subjectId: string;
  status: 'new' | 'active';
  nextReviewAt: Date | null;
}

export interface AnalyticsInput {
  now: Date;
  timeZone: string;
  /** First day counted: the plan's startDate when valid, else its creation day. */
  planStart: LocalDate;
  subjects: SubjectFacts[];
  /** Blocks of the active plan. */
  blocks: BlockFacts[];
  /** Sessions of the active plan. */
  sessions: SessionFacts[];
  /** Every session of the user in any plan; the streak belongs to the student. */
  allSessions: SessionFacts[];
  retakes: RetakeFacts[];
  /** Topics of the active plan. */
  topics: TopicFacts[];
}

/** Figures of a plan's completed sessions on days from the plan's start to today. */
export interface SessionTotals {
  minutes: number;
  completed: number;
  reviews: number;
  recall: { solid: number; okay: number; shaky: number };
  /** Minutes by subject id. */
  bySubject: Map<string, number>;
}

/** The days the statistics look at; days are counted from 1970-01-01. */
export interface AnalyticsWindows {
  today: number;
  /** The plan's first day; minus infinity without a valid start. */
  firstDay: number;
  /** Sessions from this day on are read one by one (charts, recent attendance). */
  recentFrom: number;
  /** Per block, the days whose occurrences are surely over and only counted. */
  settled: Array<{ block: BlockFacts; from: number; to: number }>;
}

/** What the statistics need besides the plan's records, without the whole history of sessions. */
export interface AnalyticsFacts {
  now: Date;
  timeZone: string;
  planStart: LocalDate;
  subjects: SubjectFacts[];
  blocks: BlockFacts[];
  retakes: RetakeFacts[];
  topics: TopicFacts[];
  totals: SessionTotals;
  /** The plan's completed sessions from `recentFrom` to today: minutes by block (or none) and day. */
  recent: Array<{ blockId: string | null; day: number; minutes: number }>;
  /** Per block, the settled days attended by a session or a retake, on the block's weekdays. */
  attendedBefore: Map<string, number>;
  /** Days with a completed session in any plan, at least back to where the streak breaks. */
  studyDays: Set<number>;
}
