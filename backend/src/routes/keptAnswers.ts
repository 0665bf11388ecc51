import type { FastifyReply, FastifyRequest } from 'fastify';
import { dataVersion } from '../cases/writes.js';
import type { AppContext } from '../context.js';
import { localDay } from '../domain/localTime.js';
import { HttpError, SESSION_EXPIRED } from '../errors.js';

/** Addresses longer than this are answered afresh every time, never kept. */
const MAX_KEY = 256;

/**
 * Sends a JSON answer written earlier (by the route's own serializer). The reply is handed
 * back for the route to return: an async handler that sent its answer itself says so that way.
 */
export function sendWritten(reply: FastifyReply, answer: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(answer);
}

/**
 * The answer to a signed-in read, worked out by `compute` (with the account's time zone as
 * stored now) only when the account changed, or the day turned, since it was last kept; sent on
 * `reply`. A list of the account's records (`follows: 'records'`) is kept past a session logged
 * without a review, which changes nothing it holds.
 */
export async function keptAnswer(
  ctx: AppContext,
  req: FastifyRequest,
  reply: FastifyReply,
  compute: (fresh: { timeZone: string; now: Date }) => Promise<unknown> | unknown,
  follows: 'every change' | 'records' = 'every change',
): Promise<FastifyReply> {
  const now = ctx.now();
  const current = await dataVersion(ctx, req.user.id);
  if (!current) throw new HttpError(401, SESSION_EXPIRED);
  const { timeZone } = current;
  const version = follows === 'records' ? current.recordsVersion : current.version;
  const day = localDay(now, timeZone);
  const key = `${req.user.id} ${req.url}`;
  const kept = key.length <= MAX_KEY ? ctx.answers.get(key, version, timeZone, day) : undefined;
  if (kept !== undefined) return sendWritten(reply, kept);
  // Written by the route's own answer schema, as a fresh answer is.
  const answer = String(reply.serialize(await compute({ timeZone, now })));
  if (key.length <= MAX_KEY) ctx.answers.put(key, { version, timeZone, day, answer });
  return sendWritten(reply, answer);
}
