import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { fairShare } from '../auth/fairShare.js';
import { CountedChange, countChange, markChanged } from '../cases/writes.js';
import type { AppContext, UserRow } from '../context.js';
import { isConstraintRace } from './refusals.js';
import { requireToken } from './tokenCheck.js';

const BEARER = [{ bearer: [] }];

declare module 'fastify' {
  interface FastifyRequest {
    /** A change that counts itself in its own transaction (see `countsChangeItself`). */
    change?: CountedChange;
  }
}

function lowerCaseId(req: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  const params = req.params as { id?: unknown };
  if (typeof params.id === 'string') params.id = params.id.toLowerCase();
  done();
}

/**
 * Makes every route of `scope` a signed-in one: a live token, a fair share of the
 * process, a limit on changes, a moved data version around every change, and
 * answers no shared cache may keep.
 */
export function signedIn(scope: FastifyInstance, ctx: AppContext): void {
  // Declared up front, so that every request of the scope is built with the same fields (V8 then
  // keeps one shape for them) rather than each gaining them as it goes.
  scope.decorateRequest<UserRow | null>('user', null);
  scope.decorateRequest('change', undefined);
  scope.addHook('onRoute', (route) => {
    route.schema = { ...route.schema, security: BEARER };
    // The app makes record ids in any case and they are kept lower-cased: an address names
    // a record the same way a body does. Only routes with an id in their address pay for it.
    if (route.url.includes(':id')) {
      const before = route.preValidation;
      route.preValidation = [lowerCaseId, ...(Array.isArray(before) ? before : before ? [before] : [])];
    }
  });
  requireToken(scope, ctx);
  fairShare(scope);
  // Every change counts against the account's limit, refused bodies too: counted before the
  // body is checked, or, for a route whose change counts itself in its own transaction, once
  // the request is over unless that transaction did.
  scope.addHook('preValidation', async (req) => {
    if (req.method === 'GET' || req.method === 'HEAD') return;
    // Fastify builds the route's options anew on every read of them, so they are read once.
    const { config } = req.routeOptions;
    if (config.countsChangeItself) {
      req.change = new CountedChange(ctx, req.user.id);
      await req.change.checkRoom();
    } else await countChange(ctx, req.user.id);
    // Moved on before the change as well as after it: should the process die between its
    // commit and the answer, nothing kept from before the change is taken as current.
    // A route whose change moves it in the change's own transaction needs neither.
    if (!config.movesVersionItself) await markChanged(ctx, req.user.id);
  });
  // A student's records must never sit in a shared cache.
  scope.addHook('onSend', async (req, reply, payload) => {
    reply.header('cache-control', 'no-store');
    await req.change?.settle();
    // Once a change is written, and before it is answered, whatever was worked out from the
    // account's records (in any process) is marked stale. Requests turned away before their
    // turn (or before a signed-in user was known) wrote nothing.
    const user: UserRow | null = req.user;
    if (!user || req.method === 'GET' || req.method === 'HEAD') return payload;
    const turnedAway = reply.statusCode === 401 || reply.statusCode === 429 || reply.statusCode === 499;
    if (!turnedAway && req.routeOptions.config.movesVersionItself !== true) {
      await markChanged(ctx, user.id).catch((err: unknown) => {
        // The account was deleted by this very request: nothing is left to mark.
        if (!isConstraintRace(err)) throw err;
      });
      ctx.tokens.dropUser(user.id);
    }
    return payload;
  });
}
