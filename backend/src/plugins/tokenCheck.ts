import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearerToken, tokenHash } from '../auth/tokens.js';
import { tokenOwner } from '../cases/signIn.js';
import type { AppContext } from '../context.js';
import { HttpError, SESSION_EXPIRED } from '../errors.js';
import { hasBody } from './slowBodies.js';

/** The hash of the token the request was let in with, so its second look needs no second hash. */
const checkedHash = Symbol('checked token hash');
type Checked = FastifyRequest & { [checkedHash]?: string };

/** Routes registered in `scope` answer 401 unless the request carries a live token. */
export function requireToken(scope: FastifyInstance, ctx: AppContext): void {
  scope.decorateRequest(checkedHash, undefined);
  scope.addHook('onRequest', async (req: Checked) => {
    const token = bearerToken(req.headers.authorization);
    if (!token) throw new HttpError(401, SESSION_EXPIRED);
    const hash = tokenHash(token);
    req[checkedHash] = hash;
    const now = ctx.now();
    const reading = req.method === 'GET' || req.method === 'HEAD';
    const cached = reading ? ctx.tokens.get(hash, now.getTime()) : undefined;
    if (cached) {
      req.user = cached;
      return;
    }
    const mark = ctx.tokens.mark();
    const found = await tokenOwner(ctx, hash, now);
    if (!found) throw new HttpError(401, SESSION_EXPIRED);
    if (reading) ctx.tokens.put(hash, found.user, Date.parse(found.expiresAt), now.getTime(), mark);
    req.user = found.user;
  });
  // A body may take minutes to arrive after the token was checked: the change it asks for is made
  // only if the sign-in still stands once it is in (not ended by a Google link meanwhile, say).
  scope.addHook('preHandler', async (req: Checked) => {
    if (req.method === 'GET' || req.method === 'HEAD' || !hasBody(req)) return;
    const hash = req[checkedHash];
    const found = hash ? await tokenOwner(ctx, hash, ctx.now()) : undefined;
    if (!found || found.user.credentials_version !== req.user.credentials_version)
      throw new HttpError(401, SESSION_EXPIRED);
    req.user = found.user;
  });
}
