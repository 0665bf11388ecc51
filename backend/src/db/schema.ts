import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

// Table types. Date-times are stored as ISO 8601 text (UTC, with Z) and
// booleans as 0/1 integers, so both dialects read back the same values.

export interface UsersTable {
  id: string;
  email: string;
  name: string;
  /** Null for accounts that only sign in with Google. */
  password_hash: string | null;
  google_sub: string | null;
  notif_enabled: number;
  time_zone: string;
  active_plan_id: string | null;
  created_at: string;
  /** Sessions the account has logged, kept as they are written (for the cap). */
  session_count: Generated<number>;
  /**
   * Moved whenever the sign-in credentials change in a way that ends every sign-in made
   * before; a token is written only while the number it was granted under still holds.
   */
  credentials_version: Generated<number>;
}

export interface AuthTokensTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
}

export interface PlansTable {
  id: string;
  user_id: string;
  name: string;
  start_date: string | null;
  end_date: string | null;
  /** Creation order within the user's plans. */
  seq: number;
  created_at: string;
}

export interface SubjectsTable {
  id: string;
  user_id: string;
  plan_id: string;
  name: string;
  color: string;
  created_at: string;
}

export interface BlocksTable {
  id: string;
  user_id: string;
  subject_id: string;
  start_time: string;
  duration_min: number;
  /** Weekdays as ascending comma-separated digits, e.g. "1,3,5". */
  days_of_week: string;
  created_at: string;
}

export interface TopicsTable {
  id: string;
  user_id: string;
  subject_id: string;
  title: string;
  status: string;
  next_review_at: string | null;
  /** Review card state as JSON text. */
  card: string | null;
  created_at: string;
}

export interface SessionsTable {
  id: string;
  user_id: string;
  /** The plan of the subject when logged; sessions outlive their plan. */
  plan_id: string | null;
  subject_id: string | null;
  subject_name: string;
  block_id: string | null;
  topic_id: string | null;
  topic_title: string | null;
  duration_min: number;
  estimated_min: number;
  actual_min: number;
  status: string;
  intent_text: string | null;
  recall_text: string | null;
  recall_rating: string | null;
  kind: string;
  completed_at: string | null;
  created_at: string;
  /** The local day (since 1970-01-01, in the user's zone) the session counts on. */
  local_day: number;
}

/** Running totals of a plan's completed sessions, per subject ('' for none). */
export interface SessionTotalsTable {
  user_id: string;
  plan_id: string;
  subject_id: string;
  minutes: number;
  completed: number;
  reviews: number;
  solid: number;
  okay: number;
  shaky: number;
}

/** Moves on every change an account makes, so what was worked out from its records knows it is stale. */
export interface DataVersionsTable {
  user_id: string;
  /** Moved by every change of the account. */
  version: number;
  /** Moved by every change but a session logged without a review. */
  records_version: Generated<number>;
}

/** A run of consecutive local days with a completed session. */
export interface StudyRunsTable {
  user_id: string;
  first_day: number;
  last_day: number;
}

/**
 * One version of a block's schedule, from the moment it took effect to the next edit or the block's
 * deletion (open while it holds). Versions outlive their block, so its past keeps counting.
 */
export interface BlockVersionsTable {
  id: string;
  user_id: string;
  plan_id: string;
  block_id: string;
  subject_id: string;
  start_time: string;
  duration_min: number;
  /** Weekdays as ascending comma-separated digits, e.g. "1,3,5". */
  days_of_week: string;
  valid_from: string;
  valid_until: string | null;
  /** How many of its occurrences are attended (rows of attendances). */
  attended: number;
}

/** An attended occurrence: a block on a local day, attended by a session, made up by a retake, or both. */
export interface AttendancesTable {
  user_id: string;
  plan_id: string;
  block_id: string;
  /** The version whose schedule put the occurrence there. */
  version_id: string;
  /** The occurrence's local day, since 1970-01-01 in the user's zone. */
  local_day: number;
  session_id: string | null;
  made_up: number;
}

/** A count in a fixed one-minute window, shared by every server process. */
export interface RateWindowsTable {
  key: string;
  /** Epoch milliseconds. */
  window_start: number;
  count: number;
}

/** A missed occurrence made up later; it counts like a session of its block's plan and subject. */
export interface RetakesTable {
  user_id: string;
  occurrence_id: string;
  block_id: string;
  plan_id: string;
  subject_id: string;
  /** The local date of the occurrence it made up. */
  date: string;
  duration_min: number;
  created_at: string;
  /** The local day it was done on (counted like a session's). */
  local_day: number;
  /** What the student gave after it: the subject's name then, the topic reviewed, the recall note and rating. */
  subject_name: string | null;
  topic_id: string | null;
  topic_title: string | null;
  recall_text: string | null;
  recall_rating: string | null;
}

export interface NotificationTemplatesTable {
  key: string;
  position: number;
  label: string;
  title: string;
  body: string;
  enabled: number;
  updated_at: string;
}

/** A browser sign-in with Google that was started and has not come back yet. */
export interface GoogleFlowsTable {
  /** SHA-256 of the flow's `state`, hex. */
  state_hash: string;
  code_verifier: string;
  nonce: string;
  return_url: string;
  created_at: string;
  expires_at: string;
}

/** The private address of an account's calendar feed. */
export interface CalendarFeedsTable {
  user_id: string;
  /** SHA-256 of the address's secret, hex; the secret itself is never stored. */
  secret_hash: string;
  created_at: string;
}

/** The server's own VAPID key pair, made at its first start when the settings name none. */
export interface PushKeysTable {
  name: string;
  /** base64url, as the browsers take it. */
  public_key: string;
  private_key: string;
  created_at: string;
}

/** A browser that gets reminders with no page of the app open; gone with the sign-in it came with. */
export interface PushSubscriptionsTable {
  id: string;
  user_id: string;
  /** The sign-in that sent it (auth_tokens); signing out there ends it. */
  token_hash: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  /** When the push service lets it lapse, if ever. */
  expires_at: string | null;
  /** The VAPID public key it was made with. */
  server_key: string;
  /** The device's quiet hours, e.g. "22:00-7:30". */
  quiet_hours: string | null;
  created_at: string;
  /** When the app last sent it: the day-away reminder counts from there. */
  seen_at: string;
}

/** One reminder of one occurrence sent to a subscription: claimed once by whichever process gets there. */
export interface PushSendsTable {
  subscription_id: string;
  /** The reminder's name, e.g. block-<id>-<weekday>-10min. */
  tag: string;
  /** When the occurrence's reminder falls due. */
  due_at: string;
  state: 'sending' | 'retry' | 'sent' | 'failed';
  attempts: number;
  /** For "retry", when the next attempt may go; for "sending", when the sender's hold lapses. */
  next_attempt_at: string;
  /** Past this the reminder is no use any more and is not tried again. */
  expires_at: string;
  /** The notice as JSON: title, body, tag, url. */
  payload: string;
}

export interface Database {
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  plans: PlansTable;
  subjects: SubjectsTable;
  blocks: BlocksTable;
  topics: TopicsTable;
  sessions: SessionsTable;
  session_totals: SessionTotalsTable;
  data_versions: DataVersionsTable;
  study_runs: StudyRunsTable;
  block_versions: BlockVersionsTable;
  attendances: AttendancesTable;
  rate_windows: RateWindowsTable;
  retakes: RetakesTable;
  notification_templates: NotificationTemplatesTable;
  google_flows: GoogleFlowsTable;
  calendar_feeds: CalendarFeedsTable;
  push_keys: PushKeysTable;
  push_subscriptions: PushSubscriptionsTable;
  push_sends: PushSendsTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type PlanRow = Selectable<PlansTable>;
export type SubjectRow = Selectable<SubjectsTable>;
export type BlockRow = Selectable<BlocksTable>;
export type TopicRow = Selectable<TopicsTable>;
export type SessionRow = Selectable<SessionsTable>;
export type NewSession = Insertable<SessionsTable>;
export type RetakeRow = Selectable<RetakesTable>;
export type BlockVersionRow = Selectable<BlockVersionsTable>;
export type AttendanceRow = Selectable<AttendancesTable>;
export type TemplateRow = Selectable<NotificationTemplatesTable>;
export type GoogleFlowRow = Selectable<GoogleFlowsTable>;
export type PushSubscriptionRow = Selectable<PushSubscriptionsTable>;
