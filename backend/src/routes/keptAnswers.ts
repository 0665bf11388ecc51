import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { dataVersion } from '../db/dataVersions.js';
import { localDay } from '../domain/localTime.js';
import { HttpError, SESSION_EXPIRED } from '../errors.js';

/** Addresses longer than this are answered afresh every time, never kept. */
const MAX_KEY = 256;

/** Sends a JSON answer written earlier (by the route's own serializer). */
export function sendWritten(reply: FastifyReply, answer: string): void {
  reply.type('application/json; charset=utf-8').send(answer);
}

/**
 * The answer to a signed-in read, worked out by `compute` (with the account's time zone as
 * stored now) only when the account changed, or the day turned, since it was last kept; sent on `reply`.
 */
export async function keptAnswer(
  ctx: AppContext,
  req: FastifyRequest,
  reply: FastifyReply,
  compute: (fresh: { timeZone: string; now: Date }) => Promise<unknown> | unknown,
): Promise<void> {
  const now = ctx.now();
  const current = await dataVersion(ctx.db, req.user.id);
  if (!current) throw new HttpError(401, SESSION_EXPIRED);
  const { version, timeZone } = current;
  const day = localDay(now, timeZone);
  const key = `${req.user.id} ${req.url}`;
  const kept = key.length <= MAX_KEY ? ctx.answers.get(key, version, timeZone, day) : undefined;
  if (kept !== undefined) return sendWritten(reply, kept);
  // Written by the route's own answer schema, as a fresh answer is.
  const answer = String(reply.serialize(await compute({ timeZone, now })));
  if (key.length <= MAX_KEY) ctx.answers.put(key, { version, timeZone, day, answer });
  sendWritten(reply, answer);
}
