// Wire types shared by the app and the backend: the records the server answers
// with and the bodies the app sends. Field names are the wire names.

export const COLOR_KEYS = ['mint', 'lavender', 'peach', 'blue', 'yellow'] as const;
export type ColorKey = (typeof COLOR_KEYS)[number];

export const RECALL_RATINGS = ['shaky', 'okay', 'solid'] as const;
export type RecallRating = (typeof RECALL_RATINGS)[number];

export const SESSION_KINDS = ['study', 'review'] as const;
export type SessionKind = (typeof SESSION_KINDS)[number];

export const TEMPLATE_KEYS = ['session_start', 'session_missed', 'session_stopped', 'inactivity'] as const;
export type TemplateKey = (typeof TEMPLATE_KEYS)[number];

/** Every failure leaves the server as this body with a 4xx or 5xx status. */
export interface ErrorBody {
  error: string;
}

export interface User {
  /** Server-made account id; the app uses it to bind queued changes to their account. */
  id: string;
  name: string;
  email: string;
  notifEnabled: boolean;
  /** IANA zone the server counts "today", weekdays and streaks in. */
  timeZone: string;
}

export interface AuthAnswer {
  token: string;
  user: User;
}

export interface MeAnswer {
  user: User;
}

export interface SignupBody {
  email: string;
  password: string;
  name: string;
  timeZone?: string;
}

export interface LoginBody {
  email: string;
  password: string;
}

export interface GoogleIdTokenBody {
  idToken: string;
}

export interface UpdateMeBody {
  name?: string;
  notifEnabled?: boolean;
  timeZone?: string;
}

export interface Plan {
  id: string;
  name: string;
  startDate: string | null;
  endDate: string | null;
  subjectCount: number;
  isActive: boolean;
}

export interface PlansAnswer {
  plans: Plan[];
  activePlanId: string | null;
}

export interface CreatePlanBody {
  name: string;
  startDate?: string | null;
  endDate?: string | null;
}

export type UpdatePlanBody = Partial<CreatePlanBody>;

export interface Subject {
  id: string;
  name: string;
  color: ColorKey;
  createdAt: string;
}

export interface SubjectsAnswer {
  subjects: Subject[];
}

export interface CreateSubjectBody {
  id: string;
  name: string;
  color: ColorKey;
}

export interface Block {
  id: string;
  subjectId: string;
  subjectName: string;
  subjectColor: ColorKey;
  /** Local start time, HH:MM, 24-hour. */
  startTime: string;
  durationMin: number;
  /** Weekdays 0 (Sunday) to 6, ascending, never empty. */
  daysOfWeek: number[];
}

export interface BlocksAnswer {
  blocks: Block[];
}

export interface CreateBlockBody {
  id: string;
  subjectId: string;
  startTime: string;
  durationMin: number;
  daysOfWeek: number[];
}

export type UpdateBlockBody = Omit<CreateBlockBody, 'id'>;

export type TopicStatus = 'new' | 'active';

export interface Topic {
  id: string;
  subjectId: string;
  subjectName: string;
  title: string;
  status: TopicStatus;
  nextReviewAt: string | null;
}

export interface TopicsAnswer {
  topics: Topic[];
}

export interface CreateTopicBody {
  id: string;
  subjectId: string;
  title: string;
}

export interface DueReview {
  id: string;
  title: string;
  subjectId: string;
  subjectName: string;
  overdueDays: number;
}

export interface ReviewsAnswer {
  reviews: DueReview[];
  total: number;
}

export interface LoggedSession {
  id: string;
  /** The study block the session was started from, if any. */
  blockId: string | null;
  /** The subject studied; with `actualMin`, what the attendance rule needs. Absent in copies saved before the server sent it. */
  subjectId?: string | null;
  /** Minutes studied. Absent in copies saved before the server sent it. */
  actualMin?: number;
  subjectName: string;
  topicTitle: string | null;
  recallText: string | null;
  recallRating: RecallRating | null;
  completedAt: string | null;
  createdAt: string;
}

export interface SessionsAnswer {
  sessions: LoggedSession[];
}

/** The most minutes a logged session may plan or count. */
export const SESSION_MINUTES_MAX = 1440;

export interface LogSessionBody {
  id: string;
  subjectId: string;
  blockId: string | null;
  topicId: string | null;
  durationMin: number;
  estimatedMin: number;
  actualMin: number;
  status: 'completed';
  intentText: string | null;
  recallText: string | null;
  recallRating: RecallRating | null;
  kind: SessionKind;
  /** When the session ended, for a log replayed later from the offline queue; the server uses its own clock when absent. */
  completedAt?: string;
}

export interface RecallMix {
  solid: number;
  okay: number;
  shaky: number;
  total: number;
  solidPct: number;
}

export interface MethodFigures {
  topicsActive: number;
  topicsInRotation: number;
  topicsStale: number;
  reviewsCompleted: number;
  reviewsDue: number;
  reviewsOverdue: number;
  spacingCoverage: number;
  recall: RecallMix;
}

export interface MissedSession {
  /** Stable, URL-safe id used by the retake request. */
  id: string;
  subjectId: string;
  subjectName: string;
  color: ColorKey;
  scheduledFor?: string;
  durationMin: number;
}

export interface SubjectFigures {
  id: string;
  name: string;
  color: ColorKey;
  attendance: number;
  minutes: number;
}

export interface Analytics {
  streak: number;
  attendance: number;
  totalMinutes: number;
  totalEstimated: number;
  adherence: number;
  completed: number;
  missed: number;
  /** Minutes per local day, index 6 today. */
  last7: number[];
  /** Minutes per weekday of the current week, index 0 Sunday. */
  weekly: number[];
  method?: MethodFigures;
  missedSessions: MissedSession[];
  subjects: SubjectFigures[];
}

export interface NotificationTemplate {
  key: TemplateKey;
  label: string;
  title: string;
  body: string;
  enabled: boolean;
}

export interface TemplatesAnswer {
  templates: NotificationTemplate[];
}

/** Error codes the Google browser flow appends to the return link as `error`. */
export const GOOGLE_ERROR_CODES = [
  'not_configured',
  'exchange_failed',
  'invalid_token',
  'unverified',
  'access_denied',
] as const;
export type GoogleErrorCode = (typeof GOOGLE_ERROR_CODES)[number];

export {
  attendableBy,
  attendance,
  type PlannedOccurrence,
  type StudiedSession,
  sessionBeganAt,
} from './attendance';
