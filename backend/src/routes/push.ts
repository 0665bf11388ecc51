/*
 * Registers the routes by which a browser gets the server's push key and then subscribes to, or
 * leaves, the account's reminders. The key route stands apart from the other two because it needs
 * no signed-in user. A browser needs the key first, as its push subscription is made with it; it
 * then sends that subscription here to be kept.
 */
import {
  NoContent,
  PushKeyAnswer,
  PushSubscriptionAnswer,
  PushSubscriptionBody,
  PushUnsubscribeBody,
} from '@quorin/protocol/schemas';
import { bearerToken, tokenHash } from '../auth/tokens.js';
import { pushPublicKey, subscribeBrowser, unsubscribeBrowser } from '../cases/push.js';
import type { AppContext } from '../context.js';
import { type Api, refused, SIGNED_IN, WITH_BODY } from './api.js';

const tags = ['reminders'];

/** The key browsers subscribe with; public, like every VAPID public key. */
export function pushKeyRoute(app: Api, ctx: AppContext): void {
  app.get(
    '/api/push/key',
    {
      schema: {
        operationId: 'getPushKey',
        summary: "The server's VAPID public key, to subscribe a browser to its pushed reminders",
        tags,
        response: { 200: PushKeyAnswer, ...refused(500, 503) },
      },
    },
    async () => ({ publicKey: await pushPublicKey(ctx) }),
  );
}

/** A browser's subscription to the account's reminders while no page of the app is open. */
export function pushRoutes(app: Api, ctx: AppContext): void {
  // Nothing another request reads changes here, so the account's data version stays.
  const config = { movesVersionItself: true };
  // The same call serves a first subscription and an update of one: subscribeBrowser reports which
  // it was, and the status follows, 201 for new and 200 for brought up to date.
  app.post(
    '/api/push/subscriptions',
    {
      config,
      schema: {
        operationId: 'subscribeBrowser',
        summary:
          'Send reminders to this browser while no page of the app is open (or bring its subscription up to date)',
        tags,
        body: PushSubscriptionBody,
        response: {
          200: PushSubscriptionAnswer,
          201: PushSubscriptionAnswer,
          ...refused(...WITH_BODY, 409, ...SIGNED_IN),
        },
      },
    },
    async (req, reply) => {
      // req.user names the account but not the sign-in in use, so the token is read from the
      // header again. The fallback gives tokenHash a string even when bearerToken finds none.
      const token = bearerToken(req.headers.authorization) ?? '';
      // subscribeBrowser receives the hash of the token, not the token itself.
      const { created, endpoint, expirationTime } = await subscribeBrowser(
        ctx,
        req.user,
        tokenHash(token),
        req.body,
      );
      return reply.code(created ? 201 : 200).send({ subscription: { endpoint, expirationTime } });
    },
  );

  // The subscription is named by its endpoint in the body, not by an id in the path, which is why
  // this DELETE has a body schema and the refusals that go with one.
  app.delete(
    '/api/push/subscriptions',
    {
      config,
      schema: {
        operationId: 'unsubscribeBrowser',
        summary: 'Stop sending reminders to this browser',
        tags,
        body: PushUnsubscribeBody,
        response: { 204: NoContent, ...refused(...WITH_BODY, ...SIGNED_IN) },
      },
    },
    async (req, reply) => {
      await unsubscribeBrowser(ctx, req.user, req.body.endpoint);
      return reply.code(204).send();
    },
  );
}
