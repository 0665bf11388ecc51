import { type Static, Type } from 'typebox';
import {
  COLOR_KEYS,
  RECALL_RATINGS,
  RECORD_CAPS,
  SESSION_KINDS,
  SESSION_MINUTES_MAX,
  TOPIC_STATUSES,
} from '../constants';
import {
  ClientId,
  Flag,
  Instant,
  Nullable,
  NullableClientId,
  NullableOneOf,
  NullableText,
  OneOf,
  says,
  Text,
  TimeOfDay,
  Weekdays,
  WholeNumber,
} from './fields';

// The file a student downloads with every record of their account, and brings back
// into an empty account. Field names are the wire's; dates stay as stored.

export const ACCOUNT_FILE_FORMAT = 'quorin-account';
export const ACCOUNT_FILE_VERSION = 1;

/**
 * The most each list of a file can hold: what the record caps allow one account (the
 * per-plan caps over every plan), so a file can't make an import run without end.
 */
export const ACCOUNT_FILE_CAPS = {
  plans: RECORD_CAPS.plans,
  subjects: RECORD_CAPS.plans * RECORD_CAPS.subjects,
  blocks: RECORD_CAPS.plans * RECORD_CAPS.blocks,
  topics: RECORD_CAPS.plans * RECORD_CAPS.topics,
  sessions: RECORD_CAPS.sessions,
  // a retake makes up one missed occurrence, and each was a session's worth
  retakes: RECORD_CAPS.sessions,
  // a block changes schedule at most once per occurrence of it that has started
  blockSchedules: RECORD_CAPS.sessions,
} as const;
export type AccountFileList = keyof typeof ACCOUNT_FILE_CAPS;

const NullableInstant = Nullable(Instant);
const Minutes = WholeNumber(0, SESSION_MINUTES_MAX);
const list = <T extends Parameters<typeof Type.Array>[0]>(name: AccountFileList, item: T) =>
  Type.Array(item, { maxItems: ACCOUNT_FILE_CAPS[name] });

export const AccountFilePlan = Type.Object({
  id: ClientId,
  name: Text({ min: 1, max: 80 }),
  startDate: Type.Optional(NullableText(40)),
  endDate: Type.Optional(NullableText(40)),
  seq: WholeNumber(0, 1_000_000),
  createdAt: Instant,
});

export const AccountFileSubject = Type.Object({
  id: ClientId,
  planId: ClientId,
  name: Text({ min: 1, max: 80 }),
  color: OneOf(COLOR_KEYS),
  createdAt: Instant,
});

export const AccountFileBlock = Type.Object({
  id: ClientId,
  subjectId: ClientId,
  startTime: TimeOfDay,
  durationMin: WholeNumber(1, 600),
  daysOfWeek: Weekdays,
  createdAt: Instant,
});

export const AccountFileTopic = Type.Object({
  id: ClientId,
  subjectId: ClientId,
  title: Text({ min: 1, max: 200 }),
  status: OneOf(TOPIC_STATUSES),
  nextReviewAt: Type.Optional(NullableInstant),
  /** The review schedule's state, as the server keeps it. */
  card: Type.Optional(
    Type.Unsafe<Record<string, unknown> | null>({
      type: ['object', 'null'],
      additionalProperties: true,
      description: "The review schedule's state, as the server keeps it",
      ...says('card must be an object or null.'),
    }),
  ),
  createdAt: Instant,
});

export const AccountFileSession = Type.Object({
  id: ClientId,
  planId: Type.Optional(NullableClientId),
  subjectId: Type.Optional(NullableClientId),
  subjectName: Text({ max: 200 }),
  blockId: Type.Optional(NullableClientId),
  topicId: Type.Optional(NullableClientId),
  topicTitle: Type.Optional(NullableText(200)),
  durationMin: Minutes,
  estimatedMin: Minutes,
  actualMin: Minutes,
  status: OneOf(['completed'] as const),
  intentText: Type.Optional(NullableText(2000)),
  recallText: Type.Optional(NullableText(2000)),
  recallRating: Type.Optional(NullableOneOf(RECALL_RATINGS)),
  kind: OneOf(SESSION_KINDS),
  completedAt: Type.Optional(NullableInstant),
  createdAt: Instant,
});

export const AccountFileRetake = Type.Object({
  occurrenceId: Text({ min: 1, max: 100 }),
  blockId: ClientId,
  /** The plan and subject it counts in; a file without them counts it in its block's. */
  planId: Type.Optional(ClientId),
  subjectId: Type.Optional(ClientId),
  date: Text({ min: 10, max: 10 }),
  durationMin: Minutes,
  createdAt: Instant,
  /** What the student gave after the retake; absent in files made before retakes kept them. */
  subjectName: Type.Optional(NullableText(200)),
  topicId: Type.Optional(NullableClientId),
  topicTitle: Type.Optional(NullableText(200)),
  recallText: Type.Optional(NullableText(2000)),
  recallRating: Type.Optional(NullableOneOf(RECALL_RATINGS)),
});

/** One schedule a block had, and when it held (until the next change or its deletion). */
export const AccountFileBlockSchedule = Type.Object({
  blockId: ClientId,
  planId: ClientId,
  subjectId: ClientId,
  startTime: TimeOfDay,
  durationMin: WholeNumber(1, 600),
  daysOfWeek: Weekdays,
  validFrom: Instant,
  validUntil: NullableInstant,
});

export const AccountFile = Type.Object(
  {
    format: Type.Literal(ACCOUNT_FILE_FORMAT),
    version: Type.Literal(ACCOUNT_FILE_VERSION),
    exportedAt: Type.Optional(Type.Unknown({ description: 'When the file was made (not read back)' })),
    account: Type.Object({
      name: Type.Optional(Text({ max: 80 })),
      email: Type.Optional(
        Type.Unknown({ description: 'Not read back: the account imported into keeps its own' }),
      ),
      notifEnabled: Flag,
      timeZone: Text({ min: 1, max: 64 }),
      createdAt: Type.Optional(Type.Unknown({ description: 'Not read back' })),
      activePlanId: Type.Optional(NullableClientId),
    }),
    plans: list('plans', AccountFilePlan),
    subjects: list('subjects', AccountFileSubject),
    blocks: list('blocks', AccountFileBlock),
    topics: list('topics', AccountFileTopic),
    sessions: list('sessions', AccountFileSession),
    retakes: list('retakes', AccountFileRetake),
    /** Every schedule of every block, deleted ones' too; a file without them gives each block its own as its only one. */
    blockSchedules: Type.Optional(list('blockSchedules', AccountFileBlockSchedule)),
  },
  { description: 'Every record of an account, as "Download my data" saves it' },
);
export type AccountFile = Static<typeof AccountFile>;

export const ImportAnswer = Type.Object({ imported: Type.Literal(true) });

/** What confirms the deletion of the signed-in account. */
export const DeletionCheck = Type.Union([
  Type.Object({ confirmWith: Type.Literal('password') }),
  Type.Object({ confirmWith: Type.Literal('word'), word: Type.String() }),
]);
export type DeletionCheck = Static<typeof DeletionCheck>;

export const DeleteAccountBody = Type.Object({
  password: Type.Optional(
    Type.Unknown({ description: "The account's password, for an account that has one" }),
  ),
  confirm: Type.Optional(
    Type.Unknown({ description: 'The confirmation word, for an account without a password' }),
  ),
});
export type DeleteAccountBody = Static<typeof DeleteAccountBody>;

export const DeletePageQuery = Type.Object({
  token: Type.Optional(Type.Unknown({ description: 'A sign-in token Google sent the browser back with' })),
  error: Type.Optional(Type.Unknown({ description: 'Why a Google sign-in failed' })),
});

/**
 * The fields of the deletion form. Whatever else a post holds reads as an empty form (and is
 * answered with the form again), so nothing here is refused by the schema.
 */
export const DeletePageForm = Type.Unsafe<{ [field in 'csrf' | 'email' | 'password' | 'confirm']?: unknown }>(
  {
    description:
      'The fields of the deletion form: `csrf` (the secret it was served with), then `email` and ' +
      '`password` for an account with a password, or `confirm` (the word) once signed in with Google',
  },
);
