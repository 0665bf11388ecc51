// Values shared by the app and the backend that are not schemas: the closed lists
// of the wire, and the limits both sides count against.

export const COLOR_KEYS = ['mint', 'lavender', 'peach', 'blue', 'yellow'] as const;
export type ColorKey = (typeof COLOR_KEYS)[number];

export const RECALL_RATINGS = ['shaky', 'okay', 'solid'] as const;
export type RecallRating = (typeof RECALL_RATINGS)[number];

export const SESSION_KINDS = ['study', 'review'] as const;
export type SessionKind = (typeof SESSION_KINDS)[number];

export const TOPIC_STATUSES = ['new', 'active'] as const;
export type TopicStatus = (typeof TOPIC_STATUSES)[number];

export const TEMPLATE_KEYS = ['session_start', 'session_missed', 'session_stopped', 'inactivity'] as const;
export type TemplateKey = (typeof TEMPLATE_KEYS)[number];

/** The most minutes a logged session may plan or count. */
export const SESSION_MINUTES_MAX = 1440;

/**
 * How many records one account may keep: far above what a student makes in years, low enough
 * that one account cannot flood the server or make a list answer grow without end.
 */
export const RECORD_CAPS = {
  /** Plans per account. */
  plans: 50,
  /** Subjects per plan. */
  subjects: 100,
  /** Study blocks per plan. */
  blocks: 200,
  /** Topics per plan. */
  topics: 1000,
  /** Logged sessions per account. */
  sessions: 50_000,
} as const;

/** Error codes the Google browser flow appends to the return link as `error`. */
export const GOOGLE_ERROR_CODES = [
  'not_configured',
  'exchange_failed',
  'invalid_token',
  'unverified',
  'access_denied',
  'other_google_account',
] as const;
export type GoogleErrorCode = (typeof GOOGLE_ERROR_CODES)[number];

/**
 * The refusal of a Google identity other than the one the address's account is linked to
 * (`other_google_account` in the browser flow, a 409 from POST /api/auth/google).
 */
export const ANOTHER_GOOGLE_ACCOUNT =
  'A Quorin account with this email is linked to a different Google account. Continue with that Google account instead.';

/** Browsers one account may get reminders on while no page of the app is open. */
export const PUSH_SUBSCRIPTIONS_MAX = 10;
