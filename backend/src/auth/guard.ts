import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { userForToken } from '../db/users.js';
import { HttpError, SESSION_EXPIRED } from '../errors.js';
import { bearerToken } from './tokens.js';

/** Routes registered in `scope` answer 401 unless the request carries a live token. */
export function requireToken(scope: FastifyInstance, ctx: AppContext): void {
  scope.addHook('onRequest', async (req) => {
    const token = bearerToken(req.headers.authorization);
    const user = token ? await userForToken(ctx.db, token, ctx.now()) : undefined;
    if (!user) throw new HttpError(401, SESSION_EXPIRED);
    req.user = user;
  });
}
