import { randomUUID } from 'node:crypto';
import type {
  Block,
  ColorKey,
  LoggedSession,
  LogSessionBody,
  RecallRating,
  Subject,
  Topic,
} from '@quorin/protocol';

import { type Account, baseUrl } from './harness';

// A student's records, made through the backend's API the way the app makes them.

export async function call<T>(account: Account, path: string, method = 'GET', body?: unknown): Promise<T> {
  // Content-Type goes out only when there is a body, and only undefined counts as no body: a null
  // would be sent as the JSON text null.
  const response = await fetch(new URL(path, baseUrl()), {
    method,
    headers: {
      Accept: 'application/json',
      Authorization: `Bearer ${account.token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The answer's text goes into the error, so a failing test shows the server's reason. A response
  // body can be read only once, which is fine here because the throw ends the call before the read
  // below.
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  // An empty body would make JSON.parse throw, so it becomes undefined; callers that expect no
  // record ignore the result.
  const text = await response.text();
  return (text ? JSON.parse(text) : undefined) as T;
}

/**
 * A fixed-offset zone in which it is now between noon and 1 PM, so a journey
 * can plan blocks earlier and later "today" whenever it runs.
 */
export function middayZone(now = new Date()): string {
  // Runs from 12 (at 00 UTC) down to -11 (at 23 UTC). At 15:20 UTC it is -3, which gives
  // Etc/GMT+3, where the clock reads 12:20.
  const offset = 12 - now.getUTCHours();
  if (offset === 0) return 'Etc/GMT';
  // the Etc zones count the other way round: Etc/GMT-3 is three hours ahead of UTC
  return offset > 0 ? `Etc/GMT-${offset}` : `Etc/GMT+${-offset}`;
}

/** "HH:MM" of a moment in a zone. */
export function localTime(at: Date, timeZone: string): string {
  // The h23 cycle writes midnight as 00 rather than 24, which keeps the result in the HH:MM form a
  // block's start time uses.
  return new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(at);
}

/** The weekday (0 Sunday to 6 Saturday) of a moment in a zone. */
export function weekdayIn(at: Date, timeZone: string): number {
  const short = new Intl.DateTimeFormat('en-US', { timeZone, weekday: 'short' }).format(at);
  return ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'].indexOf(short);
}

export async function useZone(account: Account, timeZone: string): Promise<void> {
  await call(account, '/api/me', 'PATCH', { timeZone });
}

export async function addSubject(account: Account, name: string, color: ColorKey): Promise<Subject> {
  const body = { id: randomUUID(), name, color };
  return (await call<{ subject: Subject }>(account, '/api/subjects', 'POST', body)).subject;
}

/**
 * Weekdays count from 0 for Sunday. Planning on all seven makes a block fall on today whatever day
 * the test runs.
 */
const EVERY_DAY = [0, 1, 2, 3, 4, 5, 6];

export async function addBlock(
  account: Account,
  subject: Subject,
  startTime: string,
  durationMin: number,
): Promise<Block> {
  const body = { id: randomUUID(), subjectId: subject.id, startTime, durationMin, daysOfWeek: EVERY_DAY };
  return (await call<{ block: Block }>(account, '/api/blocks', 'POST', body)).block;
}

export interface PlannedSubject {
  name: string;
  color: ColorKey;
  /** Its blocks, on every day unless they say which. */
  blocks: Array<{ startTime: string; durationMin: number; daysOfWeek?: number[] }>;
  topics?: string[];
}

/**
 * Subjects with blocks made two days ago, brought in through the account import so the blocks
 * carry that past (a block made through the API today counts from its next slot after now):
 * yesterday's occurrences are over and missed, today's follow the clock from midnight. The
 * account's time zone becomes `timeZone`.
 */
export async function plannedEarlier(
  account: Account,
  timeZone: string,
  planned: PlannedSubject[],
): Promise<{ subjects: Subject[]; blocks: Block[] }> {
  const made = new Date(Date.now() - 2 * DAY_MS).toISOString();
  const planId = randomUUID();
  const subjects = planned.map((p) => ({
    id: randomUUID(),
    planId,
    name: p.name,
    color: p.color,
    createdAt: made,
  }));
  const blocks = planned.flatMap((p, i) =>
    p.blocks.map((b) => ({
      id: randomUUID(),
      subjectId: subjects[i]?.id,
      daysOfWeek: EVERY_DAY,
      ...b,
      createdAt: made,
    })),
  );
  const topics = planned.flatMap((p, i) =>
    (p.topics ?? []).map((title) => ({
      id: randomUUID(),
      subjectId: subjects[i]?.id,
      title,
      status: 'new',
      nextReviewAt: null,
      card: null,
      createdAt: made,
    })),
  );
  await call(account, '/api/account/import', 'POST', {
    format: 'quorin-account',
    version: 1,
    exportedAt: new Date().toISOString(),
    account: {
      name: account.user.name,
      email: account.email,
      notifEnabled: false,
      timeZone,
      createdAt: made,
      activePlanId: planId,
    },
    plans: [{ id: planId, name: 'Term', startDate: null, endDate: null, seq: 1, createdAt: made }],
    subjects,
    blocks,
    topics,
    sessions: [],
    retakes: [],
  });
  return {
    subjects: (await call<{ subjects: Subject[] }>(account, '/api/subjects')).subjects,
    blocks: (await call<{ blocks: Block[] }>(account, '/api/blocks')).blocks,
  };
}

export async function addTopic(account: Account, subject: Subject, title: string): Promise<Topic> {
  const body = { id: randomUUID(), subjectId: subject.id, title };
  return (await call<{ topic: Topic }>(account, '/api/topics', 'POST', body)).topic;
}

export interface SessionFields {
  block?: Block;
  topic?: Topic;
  recallText?: string;
  recallRating?: RecallRating;
  minutes?: number;
  completedAt?: Date;
}

/**
 * Logs a finished study session. The block, topic and recall fields are sent as null when left
 * out, not dropped from the body.
 */
export async function logSession(
  account: Account,
  subject: Subject,
  fields: SessionFields = {},
): Promise<void> {
  // One figure serves as planned, estimated and actual minutes, so the session counts as studied
  // in full. A given 0 is kept, since only a missing value becomes 25.
  const minutes = fields.minutes ?? 25;
  const body: LogSessionBody = {
    id: randomUUID(),
    subjectId: subject.id,
    blockId: fields.block?.id ?? null,
    topicId: fields.topic?.id ?? null,
    durationMin: minutes,
    estimatedMin: minutes,
    actualMin: minutes,
    status: 'completed',
    intentText: null,
    recallText: fields.recallText ?? null,
    recallRating: fields.recallRating ?? null,
    kind: 'study',
    ...(fields.completedAt ? { completedAt: fields.completedAt.toISOString() } : {}),
  };
  await call(account, '/api/sessions', 'POST', body);
}

export const serverSessions = async (account: Account) =>
  (await call<{ sessions: LoggedSession[] }>(account, '/api/sessions')).sessions;

const DAY_MS = 86_400_000;

export interface Semester {
  planName: string;
  subjects: Subject[];
}

/**
 * A student some weeks into a term, brought in through the account import so
 * the records can carry past dates: two plans, a subject in each colour, blocks
 * planned three weeks ago (some of them missed since), rated sessions over the
 * last fortnight with recall notes, and topics due for review. Every screen
 * then shows its full form: figures, bars, lists and cards.
 */
export async function semesterStudent(
  account: Account,
  timeZone: string,
  now = new Date(),
): Promise<Semester> {
  // Counts back from now in fixed 24-hour steps. A negative daysAgo gives a future moment, which
  // the topics use for reviews still to come.
  const at = (daysAgo: number, hours = 0) =>
    new Date(now.getTime() - daysAgo * DAY_MS - hours * 3_600_000).toISOString();
  const id = () => randomUUID();
  const planId = id();
  const summerId = id();
  const names: [string, ColorKey][] = [
    ['Latin', 'mint'],
    ['Optics', 'lavender'],
    ['Statics', 'peach'],
    ['Circuit Theory', 'blue'],
    ['Medieval History', 'yellow'],
  ];
  const subjects = names.map(([name, color]) => ({ id: id(), planId, name, color, createdAt: at(30) }));
  // The cast tells the compiler that all five entries exist, so this list must keep the length and
  // order of the names above.
  const [latin, optics, statics, circuits, history] = subjects as [
    (typeof subjects)[number],
    (typeof subjects)[number],
    (typeof subjects)[number],
    (typeof subjects)[number],
    (typeof subjects)[number],
  ];
  // Dated 21 days back, after the subjects (30 days) and before the oldest session (14 days).
  const block = (
    subject: (typeof subjects)[number],
    startTime: string,
    durationMin: number,
    days: number[],
  ) => ({
    id: id(),
    subjectId: subject.id,
    startTime,
    durationMin,
    daysOfWeek: days,
    createdAt: at(21),
  });
  const blocks = [
    block(latin, '08:30', 45, EVERY_DAY),
    block(optics, '10:00', 30, [1, 3, 5]),
    block(statics, '16:00', 50, EVERY_DAY),
    block(circuits, '19:30', 60, [2, 4]),
    block(history, '21:00', 25, [0, 6]),
  ];
  // A null due date makes the topic new with no review set. Otherwise the sign flips on the way
  // into at: -2 becomes at(2), two days overdue, while 3 becomes at(-3), three days ahead.
  const topic = (subject: (typeof subjects)[number], title: string, dueInDays: number | null) => ({
    id: id(),
    subjectId: subject.id,
    title,
    status: dueInDays === null ? 'new' : 'active',
    nextReviewAt: dueInDays === null ? null : at(-dueInDays),
    card: null,
    createdAt: at(20),
  });
  const topics = [
    topic(latin, 'Ablative absolute', -2),
    topic(optics, "Snell's law", 0),
    topic(statics, 'Free-body diagrams', 3),
    topic(circuits, 'Thévenin equivalents', 6),
    topic(history, 'The Investiture Controversy', null),
  ];
  const ratings = ['solid', 'okay', 'shaky', null] as const;
  const notes = [
    "Snell's law ties the two angles to the two speeds.",
    'The ablative absolute stands apart from the sentence, like a clause of its own.',
    null,
    'Sum the moments about the pin first; the reactions fall out.',
  ];
  // Twelve sessions cycle through the five subjects, and the minutes follow the same order as the
  // block lengths above.
  const sessions = Array.from({ length: 12 }, (_, i) => {
    const subject = subjects[i % subjects.length] ?? latin;
    const tagged = topics.find((t) => t.subjectId === subject.id);
    const minutes = [45, 30, 50, 60, 25][i % 5] ?? 25;
    // Spreads the sessions over separate days, each ending two hours before the present time of
    // day. Index 0 lands 1 day back, 4 lands 5 back, 5 lands 7 back and 11 lands 14 back, so days
    // 6 and 12 stay empty.
    const ended = at(Math.floor(i * 1.2) + 1, 2);
    // Every fourth session (indexes 3, 7 and 11) runs ten minutes short of its estimate and has no
    // rating, so planned and studied minutes differ. Names and titles are written beside the ids
    // they belong to.
    return {
      id: id(),
      planId,
      subjectId: subject.id,
      subjectName: subject.name,
      blockId: blocks.find((b) => b.subjectId === subject.id)?.id ?? null,
      topicId: tagged?.id ?? null,
      topicTitle: tagged?.title ?? null,
      durationMin: minutes,
      estimatedMin: minutes,
      actualMin: i % 4 === 3 ? minutes - 10 : minutes,
      status: 'completed',
      intentText: i % 2 === 0 ? 'Explain it without notes' : null,
      recallText: notes[i % notes.length] ?? null,
      recallRating: ratings[i % ratings.length] ?? null,
      kind: 'study',
      completedAt: ended,
      createdAt: ended,
    };
  });
  // Subjects and sessions carry the spring plan's id, which is also the active one; the summer
  // plan stays empty.
  const file = {
    format: 'quorin-account',
    version: 1,
    exportedAt: now.toISOString(),
    account: {
      name: account.user.name,
      email: account.email,
      notifEnabled: true,
      timeZone,
      createdAt: at(30),
      activePlanId: planId,
    },
    plans: [
      { id: planId, name: 'Spring term', startDate: null, endDate: null, seq: 1, createdAt: at(30) },
      {
        id: summerId,
        name: 'Summer revision',
        startDate: '2027-06-01',
        endDate: null,
        seq: 2,
        createdAt: at(29),
      },
    ],
    subjects,
    blocks,
    topics,
    sessions,
    retakes: [],
  };
  await call(account, '/api/account/import', 'POST', file);
  // Read back after the import, so the caller holds the subjects as the server lists them, not the
  // objects built here.
  const listed = (await call<{ subjects: Subject[] }>(account, '/api/subjects')).subjects;
  return { planName: 'Spring term', subjects: listed };
}
