/*
 * Converts an account between its database rows and the JSON data file, in both directions. Going
 * out is a plain mapping of fields. Coming in, the format and version are checked first, then the
 * account settings, then the lists with parents before children, because the ids gathered from one
 * list are what the next list's references are checked against. Limits for a single plan come
 * last, once each subject's plan is known. The first problem found throws an HttpError, so a
 * caller gets either a complete set of rows or none.
 */
import { COLOR_KEYS, RECALL_RATINGS, SESSION_KINDS } from '@quorin/protocol';
import type { AccountImport, AccountRows } from '../db/accountRecords.js';
import { parseWeekdays } from '../db/blocks.js';
import { capReached, RECORD_CAPS } from '../db/caps.js';
import type { UserRow } from '../db/schema.js';
import { canonicalTimeZone, isValidLocalDate } from '../domain/localTime.js';
import { parseOccurrenceId } from '../domain/occurrences.js';
import { HttpError } from '../errors.js';
import {
  type Body,
  booleanField,
  has,
  integerField,
  nullableOneOf,
  nullableTextField,
  nullableUuidField,
  oneOf,
  textField,
  timeOfDayField,
  uuidField,
  weekdaysField,
} from './validate.js';

// The file a student downloads with every record of their account, and the
// checks that bring one back. Field names are the wire's; dates stay as stored.

export const ACCOUNT_FILE_FORMAT = 'quorin-account';
/**
 * An import must carry exactly this number. Raising it makes files with the former number fail as
 * not being a data file, unless parseAccountFile learns to read them too.
 */
export const ACCOUNT_FILE_VERSION = 1;

/**
 * The most each list can hold: what the record caps allow one account (the
 * per-plan caps over every plan), so a file can't make an import run without end.
 */
export const IMPORT_CAPS = {
  plans: RECORD_CAPS.plans,
  subjects: RECORD_CAPS.plans * RECORD_CAPS.subjects,
  blocks: RECORD_CAPS.plans * RECORD_CAPS.blocks,
  topics: RECORD_CAPS.plans * RECORD_CAPS.topics,
  sessions: RECORD_CAPS.sessions,
  // a retake makes up one missed occurrence, and each was a session's worth
  retakes: RECORD_CAPS.sessions,
} as const;
/** A file at every cap with long notes stays far below this. */
export const IMPORT_BODY_LIMIT = 64 * 1024 * 1024;

/**
 * The file's shape on the wire. It carries no user id: an import gives the rows to whichever
 * account is signed in. The email, the account's createdAt and exportedAt are there for the reader
 * and are not taken back in by parseAccountFile.
 */
export interface AccountFile {
  format: typeof ACCOUNT_FILE_FORMAT;
  version: typeof ACCOUNT_FILE_VERSION;
  exportedAt: string;
  account: {
    name: string;
    email: string;
    notifEnabled: boolean;
    timeZone: string;
    createdAt: string;
    activePlanId: string | null;
  };
  plans: Array<{
    id: string;
    name: string;
    startDate: string | null;
    endDate: string | null;
    seq: number;
    createdAt: string;
  }>;
  subjects: Array<{ id: string; planId: string; name: string; color: string; createdAt: string }>;
  blocks: Array<{
    id: string;
    subjectId: string;
    startTime: string;
    durationMin: number;
    /**
     * A list of numbers here, but comma-joined text in the database row: [1, 3, 5] is kept as
     * "1,3,5".
     */
    daysOfWeek: number[];
    createdAt: string;
  }>;
  topics: Array<{
    id: string;
    subjectId: string;
    title: string;
    status: string;
    nextReviewAt: string | null;
    /** The review schedule's state, as the server keeps it. */
    card: unknown;
    createdAt: string;
  }>;
  sessions: Array<{
    id: string;
    /**
     * A session's plan, subject, block and topic ids may be null, and an import does not look them
     * up in the file's lists. The session carries its own subjectName and topicTitle beside them.
     */
    planId: string | null;
    subjectId: string | null;
    subjectName: string;
    blockId: string | null;
    topicId: string | null;
    topicTitle: string | null;
    durationMin: number;
    estimatedMin: number;
    actualMin: number;
    status: string;
    intentText: string | null;
    recallText: string | null;
    recallRating: string | null;
    kind: string;
    completedAt: string | null;
    createdAt: string;
  }>;
  retakes: Array<{
    /**
     * Holds the block id and the date within it, so it must agree with the two fields that follow.
     */
    occurrenceId: string;
    blockId: string;
    date: string;
    durationMin: number;
    createdAt: string;
  }>;
}

/**
 * Card text that can't be parsed becomes null, the same as no card, so one bad value doesn't stop
 * the whole export.
 */
function readCard(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * Fields are named one by one, so a new column stays out of the file until it is added here, in
 * AccountFile and in parseAccountFile. The row's 0 or 1 for notifications becomes a boolean, and
 * weekdays and cards are unpacked from their stored text.
 */
export function toAccountFile(user: UserRow, rows: AccountRows, now: Date): AccountFile {
  return {
    format: ACCOUNT_FILE_FORMAT,
    version: ACCOUNT_FILE_VERSION,
    exportedAt: now.toISOString(),
    account: {
      name: user.name,
      email: user.email,
      notifEnabled: user.notif_enabled === 1,
      timeZone: user.time_zone,
      createdAt: user.created_at,
      activePlanId: user.active_plan_id,
    },
    plans: rows.plans.map((p) => ({
      id: p.id,
      name: p.name,
      startDate: p.start_date,
      endDate: p.end_date,
      seq: p.seq,
      createdAt: p.created_at,
    })),
    subjects: rows.subjects.map((s) => ({
      id: s.id,
      planId: s.plan_id,
      name: s.name,
      color: s.color,
      createdAt: s.created_at,
    })),
    blocks: rows.blocks.map((b) => ({
      id: b.id,
      subjectId: b.subject_id,
      startTime: b.start_time,
      durationMin: b.duration_min,
      daysOfWeek: parseWeekdays(b.days_of_week),
      createdAt: b.created_at,
    })),
    topics: rows.topics.map((t) => ({
      id: t.id,
      subjectId: t.subject_id,
      title: t.title,
      status: t.status,
      nextReviewAt: t.next_review_at,
      card: readCard(t.card),
      createdAt: t.created_at,
    })),
    sessions: rows.sessions.map((s) => ({
      id: s.id,
      planId: s.plan_id,
      subjectId: s.subject_id,
      subjectName: s.subject_name,
      blockId: s.block_id,
      topicId: s.topic_id,
      topicTitle: s.topic_title,
      durationMin: s.duration_min,
      estimatedMin: s.estimated_min,
      actualMin: s.actual_min,
      status: s.status,
      intentText: s.intent_text,
      recallText: s.recall_text,
      recallRating: s.recall_rating,
      kind: s.kind,
      completedAt: s.completed_at,
      createdAt: s.created_at,
    })),
    retakes: rows.retakes.map((r) => ({
      occurrenceId: r.occurrence_id,
      blockId: r.block_id,
      date: r.date,
      durationMin: r.duration_min,
      createdAt: r.created_at,
    })),
  };
}

export const NOT_AN_EXPORT = "This isn't a Quorin data file. Choose the file that “Download my data” saved.";

/** A file refused before anything was written, with what is wrong in it. */
const damaged = (where: string, reason: string) =>
  new HttpError(400, `This data file is damaged (${where}: ${reason}) Nothing was changed.`);

function object(value: unknown, where: string): Body {
  // Null and arrays also have the type "object" in JavaScript, so both are ruled out by name.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw damaged(where, 'not an object.');
  }
  return value as Body;
}

/** An instant written the way the server writes them, e.g. 2025-03-12T10:00:00.000Z. */
function instant(body: Body, field: string): string {
  const value = body[field];
  // The order matters: toISOString throws a RangeError on an invalid date, so the NaN test has to
  // come first. The round trip then demands the exact spelling: 2025-03-12T12:00:00+02:00 is a
  // real instant but comes back as 2025-03-12T10:00:00.000Z, so it is refused.
  if (
    typeof value !== 'string' ||
    Number.isNaN(Date.parse(value)) ||
    new Date(value).toISOString() !== value
  ) {
    throw new HttpError(400, `${field} must be a date-time such as 2025-03-12T10:00:00.000Z.`);
  }
  return value;
}

function nullableInstant(body: Body, field: string): string | null {
  // A field left out reads the same as an explicit null.
  return !has(body, field) || body[field] === null ? null : instant(body, field);
}

function list(file: Body, name: keyof typeof IMPORT_CAPS): unknown[] {
  const value = file[name];
  // A missing list is refused like any other non-list; an empty one passes.
  if (!Array.isArray(value)) throw damaged(name, 'not a list.');
  // Tested before any item is read, so an oversized list costs no work per record. It answers 413
  // and not 400, and it is thrown outside the try block in each, so its message stays as written.
  if (value.length > IMPORT_CAPS[name]) {
    throw new HttpError(413, `This file holds more ${name} than one account can (${IMPORT_CAPS[name]}).`);
  }
  return value;
}

/** Runs the checks of one record, naming the record in the message of any that fails. */
function each<T>(file: Body, name: keyof typeof IMPORT_CAPS, read: (item: Body) => T): T[] {
  return list(file, name).map((raw, index) => {
    // Counted from one for the reader: the record at index 2 of plans is "plans item 3".
    const where = `${name} item ${index + 1}`;
    try {
      return read(object(raw, where));
    } catch (err) {
      // A field reader's message names only the field, so it is wrapped with the record's place.
      // Messages from object and known already start with the damaged-file wording and pass
      // through unchanged, which avoids wrapping them twice. This test relies on that opening
      // text, so it must change together with the one in damaged.
      if (err instanceof HttpError && err.statusCode === 400 && !err.message.startsWith('This data file')) {
        throw damaged(where, err.message);
      }
      throw err;
    }
  });
}

function unique(ids: string[], where: string): Set<string> {
  const set = new Set(ids);
  // A set drops repeats, so a smaller size than the list's means a duplicate. The set is returned
  // for later reference checks.
  if (set.size !== ids.length) throw damaged(where, 'the same id appears twice.');
  return set;
}

function known(ids: Set<string>, id: string, where: string): void {
  if (!ids.has(id)) throw damaged(where, `it points at ${id}, which the file does not hold.`);
}

/** Reads a whole file into rows of `userId`, or refuses it; nothing is written here. */
export function parseAccountFile(value: unknown, userId: string): AccountImport {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, NOT_AN_EXPORT);
  }
  const file = value as Body;
  if (file.format !== ACCOUNT_FILE_FORMAT) throw new HttpError(400, NOT_AN_EXPORT);
  // With the current version 1, a file saying 2 gets the advice to update, while 0, "2" or no
  // version at all is treated as not being a data file.
  if (file.version !== ACCOUNT_FILE_VERSION) {
    throw new HttpError(
      400,
      typeof file.version === 'number' && file.version > ACCOUNT_FILE_VERSION
        ? 'This data file comes from a newer version of Quorin. Update the server, then try again.'
        : NOT_AN_EXPORT,
    );
  }

  let settings: AccountImport['settings'];
  let activePlanId: string | null;
  // The same wrapping as in each, for the one record that is not in a list. The name may be
  // missing and then becomes empty, but an unknown time zone is refused.
  try {
    const account = object(file.account, 'account');
    const timeZone = canonicalTimeZone(textField(account, 'timeZone', { min: 1, max: 64 }));
    if (timeZone === null) throw new HttpError(400, 'timeZone is not a known time zone.');
    settings = {
      name: has(account, 'name') ? textField(account, 'name', { max: 80 }) : '',
      notifEnabled: booleanField(account, 'notifEnabled'),
      timeZone,
    };
    activePlanId = nullableUuidField(account, 'activePlanId');
  } catch (err) {
    if (err instanceof HttpError && !err.message.startsWith('This data file'))
      throw damaged('account', err.message);
    throw err;
  }

  const plans = each(file, 'plans', (p) => ({
    id: uuidField(p, 'id'),
    user_id: userId,
    name: textField(p, 'name', { min: 1, max: 80 }),
    start_date: nullableTextField(p, 'startDate', 40),
    end_date: nullableTextField(p, 'endDate', 40),
    seq: integerField(p, 'seq', 0, 1_000_000),
    created_at: instant(p, 'createdAt'),
  }));
  const planIds = unique(
    plans.map((p) => p.id),
    'plans',
  );
  // This had to wait until the plan ids were gathered. Null means no active plan and needs no
  // check.
  if (activePlanId !== null) known(planIds, activePlanId, 'account');

  const subjects = each(file, 'subjects', (s) => {
    const row = {
      id: uuidField(s, 'id'),
      user_id: userId,
      plan_id: uuidField(s, 'planId'),
      name: textField(s, 'name', { min: 1, max: 80 }),
      color: oneOf(s, 'color', COLOR_KEYS),
      created_at: instant(s, 'createdAt'),
    };
    // Run inside the reader, yet the error names the subject by its id and not by its position,
    // since each leaves messages from known alone.
    known(planIds, row.plan_id, `subject ${row.id}`);
    return row;
  });
  const subjectIds = unique(
    subjects.map((s) => s.id),
    'subjects',
  );

  // The subject ids must be complete by now, as both blocks and topics are checked against them.
  // The weekdays are joined into the text form that toAccountFile splits again.
  const blocks = each(file, 'blocks', (b) => {
    const row = {
      id: uuidField(b, 'id'),
      user_id: userId,
      subject_id: uuidField(b, 'subjectId'),
      start_time: timeOfDayField(b, 'startTime'),
      duration_min: integerField(b, 'durationMin', 1, 600),
      days_of_week: weekdaysField(b, 'daysOfWeek').join(','),
      created_at: instant(b, 'createdAt'),
    };
    known(subjectIds, row.subject_id, `block ${row.id}`);
    return row;
  });
  const blockIds = unique(
    blocks.map((b) => b.id),
    'blocks',
  );

  const topics = each(file, 'topics', (t) => {
    // A card left out counts as null. Its inner fields are not examined; it only has to be an
    // object and fit the size limit below.
    const card = t.card ?? null;
    if (card !== null && (typeof card !== 'object' || Array.isArray(card))) {
      throw new HttpError(400, 'card must be an object or null.');
    }
    const row = {
      id: uuidField(t, 'id'),
      user_id: userId,
      subject_id: uuidField(t, 'subjectId'),
      title: textField(t, 'title', { min: 1, max: 200 }),
      status: oneOf(t, 'status', ['new', 'active'] as const),
      next_review_at: nullableInstant(t, 'nextReviewAt'),
      card: card === null ? null : JSON.stringify(card),
      created_at: instant(t, 'createdAt'),
    };
    // Measured on the text made by JSON.stringify, so spacing in the uploaded file doesn't count.
    // Exactly 4096 characters still pass.
    if (row.card !== null && row.card.length > 4096) throw new HttpError(400, 'card is too large.');
    known(subjectIds, row.subject_id, `topic ${row.id}`);
    return row;
  });
  // Called only for its duplicate check; no later list is compared with the topic ids.
  unique(
    topics.map((t) => t.id),
    'topics',
  );

  // Session lengths may be zero and go up to 1440 minutes, a whole day, while a block must last 1
  // to 600.
  const minutes = (s: Body, field: string) => integerField(s, field, 0, 1440);
  const sessions = each(file, 'sessions', (s) => ({
    id: uuidField(s, 'id'),
    user_id: userId,
    plan_id: nullableUuidField(s, 'planId'),
    subject_id: nullableUuidField(s, 'subjectId'),
    subject_name: textField(s, 'subjectName', { max: 200 }),
    block_id: nullableUuidField(s, 'blockId'),
    topic_id: nullableUuidField(s, 'topicId'),
    topic_title: nullableTextField(s, 'topicTitle', 200),
    duration_min: minutes(s, 'durationMin'),
    estimated_min: minutes(s, 'estimatedMin'),
    actual_min: minutes(s, 'actualMin'),
    status: oneOf(s, 'status', ['completed'] as const),
    intent_text: nullableTextField(s, 'intentText', 2000),
    recall_text: nullableTextField(s, 'recallText', 2000),
    recall_rating: nullableOneOf(s, 'recallRating', RECALL_RATINGS),
    kind: oneOf(s, 'kind', SESSION_KINDS),
    completed_at: nullableInstant(s, 'completedAt'),
    created_at: instant(s, 'createdAt'),
  }));
  unique(
    sessions.map((s) => s.id),
    'sessions',
  );

  // The block and date are stored beside the occurrence id that already contains them, so the
  // three are compared here to keep a row from contradicting itself.
  const retakes = each(file, 'retakes', (r) => {
    const occurrenceId = textField(r, 'occurrenceId', { min: 1, max: 100 });
    const occurrence = parseOccurrenceId(occurrenceId);
    const row = {
      user_id: userId,
      occurrence_id: occurrenceId,
      block_id: uuidField(r, 'blockId'),
      date: textField(r, 'date', { min: 10, max: 10 }),
      duration_min: integerField(r, 'durationMin', 0, 1440),
      created_at: instant(r, 'createdAt'),
    };
    if (!isValidLocalDate(row.date)) throw new HttpError(400, 'date must be a date such as 2025-03-12.');
    // An id that can't be parsed is refused together with one that doesn't match. The block id
    // inside it is lower-cased for the comparison, so capital letters there don't count as a
    // mismatch.
    if (!occurrence || occurrence.blockId.toLowerCase() !== row.block_id || occurrence.date !== row.date) {
      throw new HttpError(400, 'occurrenceId does not match its block and date.');
    }
    known(blockIds, row.block_id, `retake ${occurrenceId}`);
    return row;
  });
  unique(
    retakes.map((r) => r.occurrence_id),
    'retakes',
  );

  // Within each plan, what one plan may hold.
  const planOf = new Map(subjects.map((subject) => [subject.id, subject.plan_id]));
  // The list caps bound only the totals. If a plan could hold 3 subjects and an account 2 plans, a
  // list of 6 would pass list, but a split of 4 and 2 is refused here. For plan ids a, a, b the
  // counts are 2 and 1.
  const perPlan = (kind: 'subjects' | 'blocks' | 'topics', planIdsOfRows: string[]) => {
    const counts = new Map<string, number>();
    for (const planId of planIdsOfRows) counts.set(planId, (counts.get(planId) ?? 0) + 1);
    for (const count of counts.values()) if (count > RECORD_CAPS[kind]) throw capReached(kind);
  };
  perPlan(
    'subjects',
    subjects.map((s) => s.plan_id),
  );
  // Blocks name a subject and not a plan, so the plan is found through planOf. The lookup succeeds
  // because known has already matched each block's subject to the file; topics work the same way.
  perPlan(
    'blocks',
    blocks.map((b) => planOf.get(b.subject_id) ?? ''),
  );
  perPlan(
    'topics',
    topics.map((t) => planOf.get(t.subject_id) ?? ''),
  );

  // The active plan and settings travel apart from the rows, as they belong to the account itself
  // and not to a list.
  return { rows: { plans, subjects, blocks, topics, sessions, retakes }, activePlanId, settings };
}
