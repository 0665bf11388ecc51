import { existsSync } from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { fairShare } from './auth/fairShare.js';
import { urlForLog } from './auth/googleReturn.js';
import { requireToken } from './auth/guard.js';
import { TokenCache } from './auth/tokenCache.js';
import type { Config, TrustedProxies } from './config.js';
import type { AppContext } from './context.js';
import { databaseAnswers, isDatabaseUnavailable, type OpenDatabase } from './db/database.js';
import { bumpDataVersion } from './db/dataVersions.js';
import { countInWindow } from './db/rateWindows.js';
import type { UserRow } from './db/schema.js';
import {
  DATABASE_DOWN,
  DATABASE_RETRY_AFTER,
  HttpError,
  INTERNAL,
  TOO_MANY_ATTEMPTS,
  TOO_MANY_CHANGES,
} from './errors.js';
import { RequestLog } from './requestLog.js';
import { accountRoutes } from './routes/account.js';
import { accountPageRoutes } from './routes/accountPage.js';
import { analyticsRoutes } from './routes/analytics.js';
import { authRoutes } from './routes/auth.js';
import { blockRoutes } from './routes/blocks.js';
import { calendarFeedRoute, calendarRoutes } from './routes/calendar.js';
import { googleRoutes } from './routes/google.js';
import { KeptAnswers } from './routes/keptAnswers.js';
import { meRoutes } from './routes/me.js';
import { planRoutes } from './routes/plans.js';
import { reviewRoutes } from './routes/reviews.js';
import { sessionRoutes } from './routes/sessions.js';
import { subjectRoutes } from './routes/subjects.js';
import { templateRoutes } from './routes/templates.js';
import { topicRoutes } from './routes/topics.js';
import { cutSlowBodies } from './slowBodies.js';
import { cacheControlFor } from './webFiles.js';

export const BODY_LIMIT = 64 * 1024;

/** Deeper bodies are refused: no request of the app nests more than a few levels. */
export const MAX_BODY_DEPTH = 32;

/**
 * What is wrong with a parsed body, if anything: nesting deeper than MAX_BODY_DEPTH, or a text
 * holding a NUL character (named by its path, '' for the body itself). Walked without recursion,
 * so no body can exhaust the stack.
 */
export function bodyFault(body: unknown): { tooDeep: true } | { nulAt: string } | undefined {
  const pending: Array<{ value: unknown; path: string; depth: number }> = [
    { value: body, path: '', depth: 0 },
  ];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const { value, path, depth } = next;
    if (typeof value === 'string') {
      if (value.includes('\u0000')) return { nulAt: path };
      continue;
    }
    if (typeof value !== 'object' || value === null) continue;
    if (depth >= MAX_BODY_DEPTH) return { tooDeep: true };
    // Last entry pushed first, so the first faulty field is the one named.
    const entries = Object.entries(value);
    for (let index = entries.length - 1; index >= 0; index--) {
      const [key, inner] = entries[index] as [string, unknown];
      const innerPath = path ? `${path}.${key}` : key;
      if (key.includes('\u0000')) return { nulAt: innerPath };
      pending.push({ value: inner, path: innerPath, depth: depth + 1 });
    }
  }
  return undefined;
}

/**
 * Fastify's own reading of a hop count trusts nothing; a count here trusts that many
 * hops nearest the server (the connection itself first), so the client is the
 * address the outermost trusted hop saw.
 */
function proxyTrust(trusted: TrustedProxies): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trusted !== 'number') return trusted;
  return (_address, hop) => hop < trusted;
}

export interface AppOptions {
  /** The clock every rule reads; tests pin it. */
  now?: () => Date;
  /** Where log lines go instead of stdout. */
  logStream?: { write: (line: string) => void };
}

/** Unique or foreign-key violations: another request changed the same records first. */
function isConstraintRace(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return (
    code === '23505' || code === '23503' || (typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT'))
  );
}

function clientError(err: FastifyError): { status: number; message: string } | null {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: 'That request is too large.' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: 'Send the request body as JSON.' };
  }
  const status = err.statusCode ?? 500;
  if (status === 429) return { status, message: TOO_MANY_ATTEMPTS };
  if (status >= 400 && status < 500) return { status, message: "The request couldn't be read." };
  return null;
}

export async function buildApp(
  config: Readonly<Config>,
  database: OpenDatabase,
  options: AppOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[hidden]' },
      serializers: {
        req: (req) => ({
          method: req.method,
          url: urlForLog(req.url),
          host: req.host,
          remoteAddress: req.ip,
          remotePort: req.socket?.remotePort,
        }),
      },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    logController: new RequestLog(),
    bodyLimit: BODY_LIMIT,
    // How long a client may take; a trickling body is cut by cutSlowBodies below.
    http: {
      headersTimeout: config.timeouts.headersMs,
      // Node checks those limits at this pace; its default of 30 s would double them.
      connectionsCheckingInterval: Math.min(1000, config.timeouts.headersMs),
    },
    requestTimeout: config.timeouts.requestMs,
    connectionTimeout: config.timeouts.idleMs,
    keepAliveTimeout: config.timeouts.keepAliveMs,
    trustProxy: proxyTrust(config.trustProxy),
    // The router's own refusals answer in the app's form too, without echoing the address.
    frameworkErrors: (err: FastifyError, _req: FastifyRequest, reply: FastifyReply) => {
      if (err.code === 'FST_ERR_MAX_PARAM_LENGTH')
        return reply.code(414).send({ error: 'That address is too long.' });
      return reply.code(400).send({ error: "The address couldn't be read." });
    },
  });
  const ctx: AppContext = {
    db: database.db,
    postgres: database.dialect === 'postgres',
    config,
    now: options.now ?? (() => new Date()),
    tokens: new TokenCache(),
    answers: new KeptAnswers(),
  };

  // Bodies are JSON; an empty one (a POST without details) reads as no body.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => {
    const source = String(text);
    if (source.trim() === '') return done(null, undefined);
    let body: unknown;
    try {
      body = JSON.parse(source);
    } catch {
      return done(new HttpError(400, "The request body isn't valid JSON."), undefined);
    }
    const fault = bodyFault(body);
    if (fault && 'tooDeep' in fault)
      return done(new HttpError(400, 'The request body is nested too deeply.'), undefined);
    if (fault)
      return done(new HttpError(400, `${fault.nulAt || 'The body'} can't hold a NUL character.`), undefined);
    done(null, body);
  });

  cutSlowBodies(app, config.timeouts);

  // PostgreSQL refuses NUL in text, so it is turned away here on both databases alike.
  app.addHook('onRequest', async (req) => {
    if (/%00/i.test(req.url)) throw new HttpError(400, "The address holds a character that isn't allowed.");
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof HttpError) {
      if (err.retryAfter !== undefined) reply.header('retry-after', String(err.retryAfter));
      return reply.code(err.statusCode).send({ error: err.message });
    }
    if (isDatabaseUnavailable(err)) {
      req.log.warn({ err }, 'database unavailable');
      return reply
        .code(503)
        .header('retry-after', String(DATABASE_RETRY_AFTER))
        .send({ error: DATABASE_DOWN });
    }
    if (isConstraintRace(err)) {
      return reply.code(409).send({ error: 'That changed at the same moment elsewhere. Try again.' });
    }
    const known = clientError(err);
    if (known) return reply.code(known.status).send({ error: known.message });
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ error: INTERNAL });
  });

  const webDir = config.webDir;
  const serveWeb = existsSync(path.join(webDir, 'index.html'));

  app.setNotFoundHandler((req, reply) => {
    const pathname = req.url.split('?')[0];
    const isApi = pathname === '/api' || pathname.startsWith('/api/');
    if (serveWeb && !isApi && (req.method === 'GET' || req.method === 'HEAD')) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ error: "That address doesn't exist." });
  });

  // The web app loads pictures and articles from other sites, so no content policy here.
  // Google sign-in on the web runs in a popup that must keep its link to the
  // page that opened it, through the provider's pages and back to "/auth":
  // pages here allow popups, and the popup's own steps (the Google routes and
  // "/auth", where it lands) set no opener policy.
  await app.register(helmet, {
    contentSecurityPolicy: false,
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
  });
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.url === '/auth' || req.url.startsWith('/auth?'))
      reply.raw.removeHeader('cross-origin-opener-policy');
    return payload;
  });
  if (config.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'POST', 'PATCH', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
      maxAge: 600,
    });
  }

  // Once shutdown begins, answers in flight close their connection, so the
  // listener can finish instead of waiting out keep-alive timeouts.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_req, reply, payload) => {
    if (closing) reply.header('connection', 'close');
    return payload;
  });

  app.get('/healthz', async (_req, reply) => {
    if (await databaseAnswers(ctx.db)) return { ok: true };
    return reply
      .code(503)
      .header('retry-after', String(DATABASE_RETRY_AFTER))
      .send({ error: "The database isn't answering." });
  });

  authRoutes(app, ctx);
  googleRoutes(app, ctx);
  templateRoutes(app, ctx);
  calendarFeedRoute(app, ctx);
  accountPageRoutes(app, ctx);
  await app.register(async (scope) => {
    requireToken(scope, ctx);
    fairShare(scope);
    // One account writing without pause would crowd out everyone else; the count is
    // kept in the database, so it holds across every server process.
    scope.addHook('preHandler', async (req) => {
      if (req.method === 'GET' || req.method === 'HEAD') return;
      const { count, retryAfter } = await countInWindow(ctx.db, `write:${req.user.id}`, ctx.now().getTime());
      if (count > config.writeRateLimit) throw new HttpError(429, TOO_MANY_CHANGES, retryAfter);
      // Moved on before the change as well as after it: should the process die between its
      // commit and the answer, nothing kept from before the change is taken as current.
      await bumpDataVersion(ctx.db, req.user.id);
    });
    // A student's records must never sit in a shared cache.
    scope.addHook('onSend', async (req, reply, payload) => {
      reply.header('cache-control', 'no-store');
      // Once a change is written, and before it is answered, whatever was worked out from the
      // account's records (in any process) is marked stale. Requests turned away before their
      // turn (or before a signed-in user was known) wrote nothing.
      const user: UserRow | undefined = req.user;
      const turnedAway = reply.statusCode === 401 || reply.statusCode === 429 || reply.statusCode === 499;
      if (user && req.method !== 'GET' && req.method !== 'HEAD' && !turnedAway) {
        await bumpDataVersion(ctx.db, user.id).catch((err: unknown) => {
          // The account was deleted by this very request: nothing is left to mark.
          if (!isConstraintRace(err)) throw err;
        });
        ctx.tokens.dropUser(user.id);
      }
      return payload;
    });
    meRoutes(scope, ctx);
    planRoutes(scope, ctx);
    subjectRoutes(scope, ctx);
    blockRoutes(scope, ctx);
    topicRoutes(scope, ctx);
    reviewRoutes(scope, ctx);
    sessionRoutes(scope, ctx);
    analyticsRoutes(scope, ctx);
    calendarRoutes(scope, ctx);
    accountRoutes(scope, ctx);
  });

  if (serveWeb) {
    // The export writes brotli and gzip copies beside each text file; they are
    // sent to browsers that take them, the plain file to the rest.
    await app.register(fastifyStatic, {
      root: webDir,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header('cache-control', cacheControlFor(file));
      },
    });
  }
  return app;
}
