/*
 * Turns a request's bearer token into `req.user` before later hooks such as fairShare's read it,
 * looking the token up by its hash.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { tokenOwner } from '../db/users.js';
import { HttpError, SESSION_EXPIRED } from '../errors.js';
import { bearerToken, tokenHash } from './tokens.js';

/** Routes registered in `scope` answer 401 unless the request carries a live token. */
export function requireToken(scope: FastifyInstance, ctx: AppContext): void {
  scope.addHook('onRequest', async (req) => {
    const token = bearerToken(req.headers.authorization);
    if (!token) throw new HttpError(401, SESSION_EXPIRED);
    const hash = tokenHash(token);
    const now = ctx.now();
    // Writes skip the cache both ways, so a POST or DELETE rests on a fresh database lookup.
    const reading = req.method === 'GET' || req.method === 'HEAD';
    const cached = reading ? ctx.tokens.get(hash, now.getTime()) : undefined;
    if (cached) {
      req.user = cached;
      return;
    }
    // Taken before the await, since other requests can run during the lookup; `put` gets this
    // earlier mark.
    const mark = ctx.tokens.mark();
    const found = await tokenOwner(ctx.db, hash, now);
    if (!found) throw new HttpError(401, SESSION_EXPIRED);
    if (reading) ctx.tokens.put(hash, found.user, Date.parse(found.expiresAt), now.getTime(), mark);
    req.user = found.user;
  });
}
