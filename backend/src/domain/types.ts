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
