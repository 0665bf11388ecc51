import type { ColorKey, RecallRating, SessionKind, TopicStatus } from '@quorin/protocol';
import { ACCOUNT_FILE_FORMAT, ACCOUNT_FILE_VERSION, AccountFile } from '@quorin/protocol/schemas';
import type { AccountImport, AccountRows } from '../db/accountRecords.js';

export type { AccountImport };

import type { BlockVersionRow, UserRow } from '../db/schema.js';
import { canonicalTimeZone, isValidLocalDate } from '../domain/localTime.js';
import { parseOccurrenceId } from '../domain/occurrences.js';
import { parseWeekdays } from '../domain/weekdays.js';
import { HttpError } from '../errors.js';
import { capReached, RECORD_CAPS } from './caps.js';
import { idOf, nullableIdOf, orNull, weekdaysOf } from './text.js';

// The words of a refused data file.
export const NOT_AN_EXPORT = "This isn't a Quorin data file. Choose the file that “Download my data” saved.";
export const NEWER_EXPORT =
  'This data file comes from a newer version of Quorin. Update the server, then try again.';

/** A file refused before anything was written, with what is wrong in it. */
export const damaged = (where: string, reason: string) =>
  new HttpError(400, `This data file is damaged (${where}: ${reason}) Nothing was changed.`);

// The file a student downloads with every record of their account, and what brings
// one back: its shape is checked by its schema; here, what a schema cannot say.

/** A file at every cap with long notes stays far below this. */
export const IMPORT_BODY_LIMIT = 64 * 1024 * 1024;

const CARD_MAX = 4096;

function storedCard(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const card: unknown = JSON.parse(text);
    return typeof card === 'object' && card !== null && !Array.isArray(card)
      ? (card as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The file's list that holds each kind of the account's rows. */
const LIST_OF = {
  plans: 'plans',
  subjects: 'subjects',
  blocks: 'blocks',
  topics: 'topics',
  sessions: 'sessions',
  retakes: 'retakes',
  blockVersions: 'blockSchedules',
} as const satisfies Record<keyof AccountRows, keyof AccountFile>;
type FileOf<K extends keyof AccountRows> = NonNullable<AccountFile[(typeof LIST_OF)[K]]>[number];

/** Each record as the file holds it, by kind of row. */
const TO_FILE: { [K in keyof AccountRows]: (row: AccountRows[K][number]) => FileOf<K> } = {
  plans: (p) => ({
    id: p.id,
    name: p.name,
    startDate: p.start_date,
    endDate: p.end_date,
    seq: p.seq,
    createdAt: p.created_at,
  }),
  subjects: (s) => ({
    id: s.id,
    planId: s.plan_id,
    name: s.name,
    color: s.color as ColorKey,
    createdAt: s.created_at,
  }),
  blocks: (b) => ({
    id: b.id,
    subjectId: b.subject_id,
    startTime: b.start_time,
    durationMin: b.duration_min,
    daysOfWeek: parseWeekdays(b.days_of_week),
    createdAt: b.created_at,
  }),
  topics: (t) => ({
    id: t.id,
    subjectId: t.subject_id,
    title: t.title,
    status: t.status as TopicStatus,
    nextReviewAt: t.next_review_at,
    card: storedCard(t.card),
    createdAt: t.created_at,
  }),
  sessions: (s) => ({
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
    status: s.status as 'completed',
    intentText: s.intent_text,
    recallText: s.recall_text,
    recallRating: s.recall_rating as RecallRating | null,
    kind: s.kind as SessionKind,
    completedAt: s.completed_at,
    createdAt: s.created_at,
  }),
  retakes: (r) => ({
    occurrenceId: r.occurrence_id,
    blockId: r.block_id,
    planId: r.plan_id,
    subjectId: r.subject_id,
    date: r.date,
    durationMin: r.duration_min,
    createdAt: r.created_at,
    subjectName: r.subject_name,
    topicId: r.topic_id,
    topicTitle: r.topic_title,
    recallText: r.recall_text,
    recallRating: r.recall_rating as RecallRating | null,
  }),
  blockVersions: (v) => ({
    blockId: v.block_id,
    planId: v.plan_id,
    subjectId: v.subject_id,
    startTime: v.start_time,
    durationMin: v.duration_min,
    daysOfWeek: parseWeekdays(v.days_of_week),
    validFrom: v.valid_from,
    validUntil: v.valid_until,
  }),
};

/** The kinds of rows, in the order the file holds their lists. */
export const FILE_ROWS = [
  'plans',
  'subjects',
  'blocks',
  'topics',
  'sessions',
  'retakes',
  'blockVersions',
] as const;
type FileList = (typeof LIST_OF)[keyof AccountRows];
const ROWS_OF = Object.fromEntries(Object.entries(LIST_OF).map(([rows, list]) => [list, rows])) as Record<
  FileList,
  keyof AccountRows
>;

/** A row as the file holds it. */
export function fileRecord<K extends keyof AccountRows>(kind: K, row: AccountRows[K][number]): FileOf<K> {
  return TO_FILE[kind](row);
}

/** Writes a value as JSON text the way the answer's schema writes it (Fastify's own serializer). */
export type SchemaWriter = (schema: Record<string, unknown>) => (value: Record<string, unknown>) => string;

type Member = keyof typeof AccountFile.properties;
const isList = (member: Member): member is FileList => Object.hasOwn(ROWS_OF, member);
const required = new Set<string>(AccountFile.required ?? []);
/** The file's members in the order its schema writes them: the required ones first, then the others. */
const MEMBERS = (Object.keys(AccountFile.properties) as Member[]).sort(
  (a, b) => Number(required.has(b)) - Number(required.has(a)),
);
// Each member that is not a list, alone in an object: written as `{"name":value}`.
const MEMBER_ALONE = Object.fromEntries(
  MEMBERS.map((member) => [
    member,
    { type: 'object', properties: { [member]: AccountFile.properties[member] }, required: [member] },
  ]),
) as unknown as Record<Member, Record<string, unknown>>;
const itemSchema = (list: FileList) =>
  (AccountFile.properties[list] as { items: unknown }).items as Record<string, unknown>;

type Page = { [K in keyof AccountRows]: { table: K; rows: AccountRows[K] } }[keyof AccountRows];

/**
 * The data file's text as it is written, from the account's rows a page at a time (the lists in
 * their order): the same text, character for character, as the whole file written at once by the
 * answer's schema, held a page at a time however long the history.
 */
export async function* accountFileText(
  user: UserRow,
  madeAt: Date,
  pages: AsyncIterable<Page>,
  write: SchemaWriter,
): AsyncGenerator<string> {
  const head: Record<string, unknown> = {
    format: ACCOUNT_FILE_FORMAT,
    version: ACCOUNT_FILE_VERSION,
    exportedAt: madeAt.toISOString(),
    account: {
      name: user.name,
      email: user.email,
      notifEnabled: user.notif_enabled === 1,
      timeZone: user.time_zone,
      createdAt: user.created_at,
      activePlanId: user.active_plan_id,
    },
  };
  const rows = pages[Symbol.asyncIterator]();
  let page = await rows.next();
  let text = '{';
  for (const [index, member] of MEMBERS.entries()) {
    if (index > 0) text += ',';
    if (!isList(member)) {
      text += write(MEMBER_ALONE[member])({ [member]: head[member] }).slice(1, -1);
      continue;
    }
    const item = write(itemSchema(member));
    const kind = ROWS_OF[member];
    text += `${JSON.stringify(member)}:[`;
    let first = true;
    while (!page.done && page.value.table === kind) {
      for (const row of page.value.rows) {
        text += `${first ? '' : ','}${item(fileRecord(kind, row as never) as Record<string, unknown>)}`;
        first = false;
      }
      yield text;
      text = '';
      page = await rows.next();
    }
    text += ']';
  }
  if (!page.done) throw new Error(`the pages of ${page.value.table} came out of the file's order`);
  yield `${text}}`;
}

/**
 * Refuses what is not a data file of this version before its shape is checked: a newer
 * version's file may be shaped otherwise, and is answered as such.
 */
export function checkFileEnvelope(body: unknown): void {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new HttpError(400, NOT_AN_EXPORT);
  const { format, version } = body as Record<string, unknown>;
  if (format !== ACCOUNT_FILE_FORMAT) throw new HttpError(400, NOT_AN_EXPORT);
  if (version !== ACCOUNT_FILE_VERSION) {
    throw new HttpError(
      400,
      typeof version === 'number' && version > ACCOUNT_FILE_VERSION ? NEWER_EXPORT : NOT_AN_EXPORT,
    );
  }
}

function unique(ids: string[], where: string): Set<string> {
  const set = new Set(ids);
  if (set.size !== ids.length) throw damaged(where, 'the same id appears twice.');
  return set;
}

/** Checks one record of a list, naming it in the refusal of any check that fails. */
function each<T, R>(items: readonly T[], name: string, read: (item: T) => R): R[] {
  return items.map((item, index) => {
    try {
      return read(item);
    } catch (err) {
      if (err instanceof HttpError && err.statusCode === 400 && !err.message.startsWith('This data file')) {
        throw damaged(`${name} item ${index + 1}`, err.message);
      }
      throw err;
    }
  });
}

const refuse = (message: string) => new HttpError(400, message);

/**
 * Reads a file whose shape is checked into rows of `userId`, or refuses it; nothing is written here.
 * What the records point at is checked afterwards, over all of them (`checkReferences`).
 */
export function readAccountFile(file: AccountFile, userId: string): AccountImport {
  const timeZone = canonicalTimeZone(file.account.timeZone.trim());
  if (timeZone === null) throw damaged('account', 'timeZone is not a known time zone.');
  const settings = {
    name: file.account.name?.trim() ?? '',
    notifEnabled: file.account.notifEnabled,
    timeZone,
  };
  const activePlanId = nullableIdOf(file.account.activePlanId);

  const plans = file.plans.map((p) => ({
    id: idOf(p.id),
    user_id: userId,
    name: p.name.trim(),
    start_date: orNull(p.startDate),
    end_date: orNull(p.endDate),
    seq: p.seq,
    created_at: p.createdAt,
  }));
  unique(
    plans.map((p) => p.id),
    'plans',
  );

  const subjects = file.subjects.map((s) => ({
    id: idOf(s.id),
    user_id: userId,
    plan_id: idOf(s.planId),
    name: s.name.trim(),
    color: s.color,
    created_at: s.createdAt,
  }));
  unique(
    subjects.map((s) => s.id),
    'subjects',
  );

  const blocks = file.blocks.map((b) => ({
    id: idOf(b.id),
    user_id: userId,
    subject_id: idOf(b.subjectId),
    start_time: b.startTime,
    duration_min: b.durationMin,
    days_of_week: weekdaysOf(b.daysOfWeek).join(','),
    created_at: b.createdAt,
  }));
  const blockIds = unique(
    blocks.map((b) => b.id),
    'blocks',
  );

  const topics = each(file.topics, 'topics', (t) => {
    const card = t.card ?? null;
    const row = {
      id: idOf(t.id),
      user_id: userId,
      subject_id: idOf(t.subjectId),
      title: t.title.trim(),
      status: t.status,
      next_review_at: t.nextReviewAt ?? null,
      card: card === null ? null : JSON.stringify(card),
      created_at: t.createdAt,
    };
    if (row.card !== null && row.card.length > CARD_MAX) throw refuse('card is too large.');
    return row;
  });
  unique(
    topics.map((t) => t.id),
    'topics',
  );

  const sessions = file.sessions.map((s) => ({
    id: idOf(s.id),
    user_id: userId,
    plan_id: nullableIdOf(s.planId),
    subject_id: nullableIdOf(s.subjectId),
    subject_name: s.subjectName.trim(),
    block_id: nullableIdOf(s.blockId),
    topic_id: nullableIdOf(s.topicId),
    topic_title: orNull(s.topicTitle),
    duration_min: s.durationMin,
    estimated_min: s.estimatedMin,
    actual_min: s.actualMin,
    status: s.status,
    intent_text: orNull(s.intentText),
    recall_text: orNull(s.recallText),
    recall_rating: s.recallRating ?? null,
    kind: s.kind,
    completed_at: s.completedAt ?? null,
    created_at: s.createdAt,
  }));
  unique(
    sessions.map((s) => s.id),
    'sessions',
  );

  const retakes = each(file.retakes, 'retakes', (r) => {
    const occurrenceId = r.occurrenceId.trim();
    const occurrence = parseOccurrenceId(occurrenceId);
    const row = {
      user_id: userId,
      occurrence_id: occurrenceId,
      block_id: idOf(r.blockId),
      date: r.date.trim(),
      duration_min: r.durationMin,
      created_at: r.createdAt,
      subject_name: r.subjectName ?? null,
      topic_id: nullableIdOf(r.topicId),
      topic_title: r.topicTitle ?? null,
      recall_text: r.recallText ?? null,
      recall_rating: r.recallRating ?? null,
      ...(r.planId !== undefined && r.subjectId !== undefined
        ? { plan_id: idOf(r.planId), subject_id: idOf(r.subjectId) }
        : {}),
    };
    if (!isValidLocalDate(row.date)) throw refuse('date must be a date such as 2025-03-12.');
    if (!occurrence || occurrence.blockId.toLowerCase() !== row.block_id || occurrence.date !== row.date) {
      throw refuse('occurrenceId does not match its block and date.');
    }
    return row;
  });
  unique(
    retakes.map((r) => r.occurrence_id),
    'retakes',
  );

  // Within each plan, what one plan may hold.
  const planOf = new Map(subjects.map((subject) => [subject.id, subject.plan_id]));
  const perPlan = (kind: 'subjects' | 'blocks' | 'topics', planIdsOfRows: string[]) => {
    const counts = new Map<string, number>();
    for (const planId of planIdsOfRows) counts.set(planId, (counts.get(planId) ?? 0) + 1);
    for (const count of counts.values()) if (count > RECORD_CAPS[kind]) throw capReached(kind);
  };
  perPlan(
    'subjects',
    subjects.map((s) => s.plan_id),
  );
  perPlan(
    'blocks',
    blocks.map((b) => planOf.get(b.subject_id) ?? ''),
  );
  perPlan(
    'topics',
    topics.map((t) => planOf.get(t.subject_id) ?? ''),
  );

  const blockVersions = file.blockSchedules ? readSchedules(file.blockSchedules, userId, blockIds) : null;

  return {
    rows: { plans, subjects, blocks, topics, sessions, retakes, blockVersions },
    activePlanId,
    settings,
  };
}

/**
 * The blocks' schedule histories of a file: each block's schedules follow one another without
 * overlapping, the last one still open for a block of the file and closed for a deleted block. A
 * block the file gives no schedule keeps its own as its only one.
 */
function readSchedules(
  schedules: NonNullable<AccountFile['blockSchedules']>,
  userId: string,
  blockIds: Set<string>,
): Array<Omit<BlockVersionRow, 'id' | 'attended'>> {
  const rows = each(schedules, 'blockSchedules', (v) => {
    const row = {
      user_id: userId,
      plan_id: idOf(v.planId),
      block_id: idOf(v.blockId),
      subject_id: idOf(v.subjectId),
      start_time: v.startTime,
      duration_min: v.durationMin,
      days_of_week: weekdaysOf(v.daysOfWeek).join(','),
      valid_from: v.validFrom,
      valid_until: v.validUntil ?? null,
    };
    if (row.valid_until !== null && row.valid_until < row.valid_from)
      throw refuse('validUntil must not be before validFrom.');
    return row;
  });
  const byBlock = new Map<string, typeof rows>();
  for (const row of rows) byBlock.set(row.block_id, [...(byBlock.get(row.block_id) ?? []), row]);
  for (const [blockId, list] of byBlock) {
    list.sort((a, b) => (a.valid_from < b.valid_from ? -1 : a.valid_from > b.valid_from ? 1 : 0));
    const open = list.filter((row) => row.valid_until === null).length;
    const fits = list.every((row, i) => {
      const next = list[i + 1];
      return next === undefined || (row.valid_until !== null && row.valid_until <= next.valid_from);
    });
    if (!fits || open !== (blockIds.has(blockId) ? 1 : 0))
      throw damaged('blockSchedules', `the schedules of block ${blockId} do not follow one another.`);
  }
  return rows;
}
