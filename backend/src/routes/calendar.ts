/*
 * Lets an account switch its calendar feed on and off, and serves the feed to calendar
 * applications. The two halves are separate functions because the first needs a signed-in user and
 * the second is reached with nothing but the secret in its address. Renewing yields a fresh
 * secret, feedUrl turns it into the address the user copies, and a later fetch of that address is
 * taken apart again to find the calendar.
 */
import {
  CalendarFeedCreated,
  CalendarFeedState,
  CalendarFileParams,
  NoContent,
} from '@quorin/protocol/schemas';
import type { FastifyRequest } from 'fastify';
import { calendarFeedState, calendarOf, renewCalendarFeed, turnOffCalendarFeed } from '../cases/calendar.js';
import type { AppContext } from '../context.js';
import { type Api, refused, SIGNED_IN } from './api.js';

/** Where calendars fetch a feed; the secret is the only key to it. */
export const FEED_PATH = '/api/calendar';
/**
 * Must accept what feedUrl builds: a secret of exactly 43 letters, digits, underscores or hyphens,
 * then ".ics". The anchors refuse anything before or after it. A change in the secret's length or
 * alphabet has to be made here as well, or new addresses answer 404.
 */
const FEED_FILE = /^([A-Za-z0-9_-]{43})\.ics$/;
const tags = ['calendar'];

function feedUrl(ctx: AppContext, req: FastifyRequest, secret: string): string {
  // With no public base address configured, the link is built from the protocol and host of the
  // request itself, so it points to wherever the caller reached the server.
  const base = ctx.config.google.publicBaseUrl ?? `${req.protocol}://${req.host}`;
  return new URL(`${FEED_PATH}/${secret}.ics`, base).href;
}

/** Turning the feed on, replacing its address and turning it off; behind the token check. */
export function calendarRoutes(app: Api, ctx: AppContext): void {
  app.get(
    '/api/calendar-feed',
    {
      schema: {
        operationId: 'getCalendarFeed',
        summary: "Whether the account's calendar address is on, and since when",
        tags,
        response: { 200: CalendarFeedState, ...refused(...SIGNED_IN) },
      },
    },
    async (req) => calendarFeedState(ctx, req.user.id),
  );

  // The address is shown once: only a hash of its secret stays here.
  app.post(
    '/api/calendar-feed',
    {
      schema: {
        operationId: 'renewCalendarFeed',
        summary: 'Make a new private calendar address; the one before it stops working',
        tags,
        response: { 201: CalendarFeedCreated, ...refused(...SIGNED_IN) },
      },
    },
    async (req, reply) => {
      // The plain secret is in hand just for this answer and can't be shown again later, hence the
      // no-store below. A client that loses the reply has to renew once more, which ends this
      // address too.
      const { secret, createdAt } = await renewCalendarFeed(ctx, req.user);
      return reply
        .code(201)
        .header('cache-control', 'no-store')
        .send({ enabled: true as const, createdAt: createdAt.toISOString(), url: feedUrl(ctx, req, secret) });
    },
  );

  app.delete(
    '/api/calendar-feed',
    {
      schema: {
        operationId: 'turnOffCalendarFeed',
        summary: 'Turn the calendar address off',
        tags,
        response: { 204: NoContent, ...refused(...SIGNED_IN) },
      },
    },
    async (req, reply) => {
      await turnOffCalendarFeed(ctx, req.user.id);
      return reply.code(204).send();
    },
  );
}

/** The feed itself, fetched by calendar applications without a token. */
export function calendarFeedRoute(app: Api, ctx: AppContext): void {
  app.get(
    `${FEED_PATH}/:file`,
    {
      schema: {
        operationId: 'downloadCalendar',
        summary: "The study blocks as an iCalendar feed, at the account's private address",
        tags,
        params: CalendarFileParams,
        response: {
          200: { description: 'The calendar', content: { 'text/calendar': { schema: { type: 'string' } } } },
          ...refused(404, 500),
        },
      },
    },
    async (req, reply) => {
      const match = FEED_FILE.exec(req.params.file);
      // A name of the wrong shape skips the lookup. Group 1 is there whenever the pattern matched,
      // which the cast tells the compiler.
      const calendar = match ? await calendarOf(ctx, match[1] as string) : undefined;
      // A malformed name and an unknown secret end in the same 404, so the answer doesn't tell
      // them apart.
      if (calendar === undefined)
        return reply.code(404).send({ error: "That calendar address doesn't exist." });
      // With "private, no-cache" the calendar application may store its copy but must ask again
      // before using it, and shared caches may not store it.
      return reply
        .header('content-type', 'text/calendar; charset=utf-8')
        .header('content-disposition', 'inline; filename="quorin.ics"')
        .header('cache-control', 'private, no-cache')
        .send(calendar);
    },
  );
}
