import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { feedBlocks, feedOwner, feedState, replaceFeedSecret, revokeFeed } from '../db/calendarFeeds.js';
import { calendarFeed } from '../domain/calendarFeed.js';

/** Where calendars fetch a feed; the secret is the only key to it. */
export const FEED_PATH = '/api/calendar';
const FEED_FILE = /^([A-Za-z0-9_-]{43})\.ics$/;

function feedUrl(ctx: AppContext, req: FastifyRequest, secret: string): string {
  const base = ctx.config.google.publicBaseUrl ?? `${req.protocol}://${req.host}`;
  return new URL(`${FEED_PATH}/${secret}.ics`, base).href;
}

/** Turning the feed on, replacing its address and turning it off; behind the token check. */
export function calendarRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/calendar-feed', async (req) => feedState(ctx.db, req.user.id));

  // The address is shown once: only a hash of its secret stays here.
  app.post('/api/calendar-feed', async (req, reply) => {
    const now = ctx.now();
    const secret = await replaceFeedSecret(ctx.db, req.user.id, now);
    return reply
      .code(201)
      .header('cache-control', 'no-store')
      .send({ enabled: true, createdAt: now.toISOString(), url: feedUrl(ctx, req, secret) });
  });

  app.delete('/api/calendar-feed', async (req, reply) => {
    await revokeFeed(ctx.db, req.user.id);
    return reply.code(204).send();
  });
}

/** The feed itself, fetched by calendar applications without a token. */
export function calendarFeedRoute(app: FastifyInstance, ctx: AppContext): void {
  app.get(`${FEED_PATH}/:file`, async (req, reply) => {
    const match = FEED_FILE.exec((req.params as { file: string }).file);
    const owner = match ? await feedOwner(ctx.db, match[1]) : undefined;
    if (!owner) return reply.code(404).send({ error: "That calendar address doesn't exist." });
    const blocks = await feedBlocks(ctx.db, owner.userId);
    return reply
      .header('content-type', 'text/calendar; charset=utf-8')
      .header('content-disposition', 'inline; filename="quorin.ics"')
      .header('cache-control', 'private, no-cache')
      .send(calendarFeed({ timeZone: owner.timeZone, blocks, now: ctx.now() }));
  });
}
