import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ERROR_KEYWORD, TIME_ZONE_FORMAT } from '@quorin/protocol/schemas';
import Fastify, { type FastifyInstance } from 'fastify';
import { urlForLog } from './auth/googleReturn.js';
import { HeavyWork } from './auth/heavyWork.js';
import { KeptAnswers } from './caches/keptAnswers.js';
import { TokenCache } from './caches/tokenCache.js';
import { clientAddress } from './clientAddress.js';
import type { Config, TrustedProxies } from './config.js';
import type { AppContext } from './context.js';
import { databaseAnswers, type OpenDatabase } from './db/database.js';
import { canonicalTimeZone } from './domain/localTime.js';
import { DATABASE_RETRY_AFTER } from './errors.js';
import { apiDocument } from './plugins/apiDocument.js';
import { closeConnectionsOnShutdown, securityHeaders } from './plugins/headers.js';
import { BODY_LIMIT, jsonBodies } from './plugins/jsonBodies.js';
import { refusals, refused, routerRefusal, validationRefusal } from './plugins/refusals.js';
import { signedIn } from './plugins/signedIn.js';
import { cutSlowBodies } from './plugins/slowBodies.js';
import { hasWebApp, webApp } from './plugins/webApp.js';
import { PushSender } from './push/sender.js';
import { ServerKeys } from './push/serverKeys.js';
import { RequestLog } from './requestLog.js';
import { accountRoutes } from './routes/account.js';
import { accountPageRoutes } from './routes/accountPage.js';
import { analyticsRoutes } from './routes/analytics.js';
import type { Api } from './routes/api.js';
import { authRoutes } from './routes/auth.js';
import { blockRoutes } from './routes/blocks.js';
import { calendarFeedRoute, calendarRoutes } from './routes/calendar.js';
import { googleRoutes } from './routes/google.js';
import { meRoutes } from './routes/me.js';
import { planRoutes } from './routes/plans.js';
import { pushKeyRoute, pushRoutes } from './routes/push.js';
import { reviewRoutes } from './routes/reviews.js';
import { sessionRoutes } from './routes/sessions.js';
import { subjectRoutes } from './routes/subjects.js';
import { templateRoutes } from './routes/templates.js';
import { topicRoutes } from './routes/topics.js';

export { BODY_LIMIT, bodyFault, MAX_BODY_DEPTH } from './plugins/jsonBodies.js';

export interface AppOptions {
  /** The clock every rule reads; tests pin it. */
  now?: () => Date;
  /** Where log lines go instead of stdout. */
  logStream?: { write: (line: string) => void };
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

/** The Fastify instance with its logger, body limit, timeouts and the schema checks' settings. */
function createServer(config: Readonly<Config>, options: AppOptions): Api {
  return Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[hidden]' },
      serializers: {
        req: (req) => ({
          method: req.method,
          url: urlForLog(req.url),
          host: req.host,
          remoteAddress: clientAddress(req),
          remotePort: req.socket?.remotePort,
        }),
      },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    logController: new RequestLog(),
    bodyLimit: BODY_LIMIT,
    // How long a client may take; a body that trickles in is cut by cutSlowBodies.
    http: {
      headersTimeout: config.timeouts.headersMs,
      // Node checks those limits at this pace; its default of 30 s would double them.
      connectionsCheckingInterval: Math.min(1000, config.timeouts.headersMs),
    },
    requestTimeout: config.timeouts.requestMs,
    connectionTimeout: config.timeouts.idleMs,
    keepAliveTimeout: config.timeouts.keepAliveMs,
    trustProxy: proxyTrust(config.trustProxy),
    // Bodies are checked as sent (no coercion, nothing removed or filled in), and a fault
    // keeps the schema at fault, whose words the refusal shows.
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        verbose: true,
        keywords: [ERROR_KEYWORD],
        formats: { [TIME_ZONE_FORMAT]: (name: string) => canonicalTimeZone(name) !== null },
      },
    },
    schemaErrorFormatter: validationRefusal,
    frameworkErrors: routerRefusal,
  }).withTypeProvider<TypeBoxTypeProvider>();
}

function appContext(config: Readonly<Config>, database: OpenDatabase, options: AppOptions): AppContext {
  const now = options.now ?? (() => new Date());
  return {
    db: database.db,
    postgres: database.dialect === 'postgres',
    config,
    now,
    tokens: new TokenCache(),
    answers: new KeptAnswers(),
    counts: database.counts,
    snapshot: database.snapshot,
    heavyWork: new HeavyWork(config.heavyRequests, config.heavyWaitMs),
    pushKeys: new ServerKeys(database.db, config.push, now),
  };
}

function healthRoute(app: Api, ctx: AppContext): void {
  app.get(
    '/healthz',
    {
      schema: {
        operationId: 'checkHealth',
        summary: 'Whether the server and its database answer',
        tags: ['reference'],
        response: {
          200: { type: 'object', properties: { ok: { type: 'boolean', const: true } }, required: ['ok'] },
          ...refused(503),
        },
      },
    },
    async (_req, reply) => {
      if (await databaseAnswers(ctx.db)) return { ok: true as const };
      return reply
        .code(503)
        .header('retry-after', String(DATABASE_RETRY_AFTER))
        .send({ error: "The database isn't answering." });
    },
  );
}

/** Routes anyone may call: sign-in, the reminders' texts and push key, calendar feeds, the deletion page. */
function openRoutes(app: Api, ctx: AppContext): void {
  authRoutes(app, ctx);
  googleRoutes(app, ctx);
  templateRoutes(app, ctx);
  pushKeyRoute(app, ctx);
  calendarFeedRoute(app, ctx);
  accountPageRoutes(app, ctx);
}

/** Routes of the signed-in student's own records. */
async function accountScope(app: Api, ctx: AppContext): Promise<void> {
  await app.register(async (scope: Api) => {
    signedIn(scope, ctx);
    meRoutes(scope, ctx);
    planRoutes(scope, ctx);
    subjectRoutes(scope, ctx);
    blockRoutes(scope, ctx);
    topicRoutes(scope, ctx);
    reviewRoutes(scope, ctx);
    sessionRoutes(scope, ctx);
    analyticsRoutes(scope, ctx);
    calendarRoutes(scope, ctx);
    pushRoutes(scope, ctx);
    accountRoutes(scope, ctx);
  });
}

export async function buildApp(
  config: Readonly<Config>,
  database: OpenDatabase,
  options: AppOptions = {},
): Promise<FastifyInstance> {
  const app = createServer(config, options);
  const ctx = appContext(config, database, options);
  const serveWeb = hasWebApp(config.webDir);
  cutSlowBodies(app, config.timeouts);
  jsonBodies(app);
  refusals(app, serveWeb);
  await securityHeaders(app, config);
  closeConnectionsOnShutdown(app);
  await apiDocument(app);
  healthRoute(app, ctx);
  openRoutes(app, ctx);
  await accountScope(app, ctx);
  if (serveWeb) await webApp(app, config.webDir);
  const sender = new PushSender(ctx, ctx.pushKeys, app.log);
  app.decorate('pushSender', sender);
  app.addHook('onClose', () => sender.stop());
  return app;
}
