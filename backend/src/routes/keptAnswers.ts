import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { dataVersion } from '../db/dataVersions.js';
import { localDay } from '../domain/localTime.js';
import { HttpError, SESSION_EXPIRED } from '../errors.js';

// A student's lists change only when the student changes something (which moves the
// account's data version on, in the database) or when the local day turns. So each
// process keeps the answer it sent under that version, the zone and the day, and a
// read asks the database only for the version until one of them moves.

const MAX_BYTES = 32 * 1024 * 1024;
/** Addresses longer than this are answered afresh every time, never kept. */
const MAX_KEY = 256;

interface Entry {
  version: number;
  timeZone: string;
  day: number;
  answer: string;
}

export class KeptAnswers {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  get(key: string, version: number, timeZone: string, day: number): string | undefined {
    const entry = this.entries.get(key);
    if (!entry || entry.version !== version || entry.timeZone !== timeZone || entry.day !== day)
      return undefined;
    return entry.answer;
  }

  put(key: string, entry: Entry): void {
    const old = this.entries.get(key);
    // Another request may have kept a newer version meanwhile; never step back from it.
    if (old && old.version > entry.version) return;
    if (old) this.forget(key, old);
    while (this.bytes + entry.answer.length > MAX_BYTES && this.entries.size > 0) {
      const [oldestKey, oldest] = this.entries.entries().next().value as [string, Entry];
      this.forget(oldestKey, oldest);
    }
    this.entries.set(key, entry);
    this.bytes += entry.answer.length;
  }

  private forget(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.bytes -= entry.answer.length;
  }
}

/**
 * The answer to a signed-in read, worked out by `compute` (with the account's time zone as
 * stored now) only when the account changed, or the day turned, since it was last kept.
 */
export async function keptAnswer(
  ctx: AppContext,
  req: FastifyRequest,
  reply: FastifyReply,
  compute: (fresh: { timeZone: string; now: Date }) => Promise<unknown> | unknown,
): Promise<string> {
  const now = ctx.now();
  const current = await dataVersion(ctx.db, req.user.id);
  if (!current) throw new HttpError(401, SESSION_EXPIRED);
  const { version, timeZone } = current;
  const day = localDay(now, timeZone);
  const key = `${req.user.id} ${req.url}`;
  reply.type('application/json; charset=utf-8');
  const kept = key.length <= MAX_KEY ? ctx.answers.get(key, version, timeZone, day) : undefined;
  if (kept !== undefined) return kept;
  const answer = JSON.stringify(await compute({ timeZone, now }));
  if (key.length <= MAX_KEY) ctx.answers.put(key, { version, timeZone, day, answer });
  return answer;
}
