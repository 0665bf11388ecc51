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
  const response = await fetch(new URL(path, baseUrl()), {
    method,
    headers: {
      Accept: 'application/json',
      Authorization: `Bearer ${account.token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  const text = await response.text();
  return (text ? JSON.parse(text) : undefined) as T;
}

/**
 * A fixed-offset zone in which it is now between noon and 1 PM, so a journey
 * can plan blocks earlier and later "today" whenever it runs.
 */
export function middayZone(now = new Date()): string {
  const offset = 12 - now.getUTCHours();
  if (offset === 0) return 'Etc/GMT';
  // the Etc zones count the other way round: Etc/GMT-3 is three hours ahead of UTC
  return offset > 0 ? `Etc/GMT-${offset}` : `Etc/GMT+${-offset}`;
}

/** "HH:MM" of a moment in a zone. */
export function localTime(at: Date, timeZone: string): string {
  return new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(at);
}

export async function useZone(account: Account, timeZone: string): Promise<void> {
  await call(account, '/api/me', 'PATCH', { timeZone });
}

export async function addSubject(account: Account, name: string, color: ColorKey): Promise<Subject> {
  const body = { id: randomUUID(), name, color };
  return (await call<{ subject: Subject }>(account, '/api/subjects', 'POST', body)).subject;
}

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

export async function logSession(
  account: Account,
  subject: Subject,
  fields: SessionFields = {},
): Promise<void> {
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
