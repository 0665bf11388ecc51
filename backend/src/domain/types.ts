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

/**
 * One version of a block's schedule: what it was from the moment it took effect until the next edit
 * (or its deletion). Occurrences that start in that time follow it.
 */
export interface BlockVersion {
  id: string;
  blockId: string;
  planId: string;
  subjectId: string;
  /** HH:MM in the user's zone. */
  startTime: string;
  durationMin: number;
  /** 0 (Sunday) .. 6, unique, ascending. */
  daysOfWeek: number[];
  validFrom: Date;
  /** Null while it holds. */
  validUntil: Date | null;
}

/** A version as the statistics read it. */
export interface KeptVersion extends BlockVersion {
  /** How many of its occurrences were attended, by a session or a retake. */
  attended: number;
  /** Whether the block is still there, so that its missed occurrences can be retaken. */
  blockExists: boolean;
}

/** A missed occurrence the student made up with a retake; it counts like a session of its subject. */
export interface RetakeFacts {
  blockId: string;
  date: LocalDate;
  durationMin: number;
  /** The plan and subject of the block when it was retaken. */
  planId: string;
  subjectId: string;
  /** When the make-up session was done; its day counts toward the streak and the daily minutes. */
  retakenAt: Date;
  /** The rating given after it, counted in the recall figures like a session's. */
  recallRating?: RecallRating | null;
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
  planId: string;
  /** First day counted: the plan's startDate when valid, else its creation day. */
  planStart: LocalDate;
  subjects: SubjectFacts[];
  /** Every version of the active plan's blocks, of deleted blocks too. */
  versions: Array<BlockVersion & { blockExists: boolean }>;
  /** Sessions of the active plan. */
  sessions: SessionFacts[];
  /** Every session of the user in any plan; the streak belongs to the student. */
  allSessions: SessionFacts[];
  /** Every retake of the user in any plan. */
  retakes: RetakeFacts[];
  /** Topics of the active plan. */
  topics: TopicFacts[];
}

/** Figures of a plan's completed sessions and retakes, whatever their day. */
export interface SessionTotals {
  minutes: number;
  completed: number;
  reviews: number;
  recall: { solid: number; okay: number; shaky: number };
  /** Minutes by subject id. */
  bySubject: Map<string, number>;
}

/** What the statistics need besides the plan's records, without the whole history of sessions. */
export interface AnalyticsFacts {
  now: Date;
  timeZone: string;
  planStart: LocalDate;
  subjects: SubjectFacts[];
  versions: KeptVersion[];
  topics: TopicFacts[];
  totals: SessionTotals;
  /** Minutes of the plan's sessions and retakes per local day, for the last `RECENT_DAYS` days. */
  recentMinutes: Array<{ day: number; minutes: number }>;
  /** The plan's occurrences attended in the last `RECENT_DAYS` days. */
  recentAttended: Array<{ versionId: string; blockId: string; day: number }>;
  /** Days with a completed session or a retake in any plan, at least back to where the streak breaks. */
  studyDays: Set<number>;
}
