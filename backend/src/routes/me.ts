/*
 * Registers the routes that show and change the signed-in account.
 */
import { MeAnswer, UpdateMeBody } from '@quorin/protocol/schemas';
import { accountOf, updateMe } from '../cases/me.js';
import type { AppContext } from '../context.js';
import { type Api, refused, SIGNED_IN, WITH_BODY } from './api.js';

export function meRoutes(app: Api, ctx: AppContext): void {
  const tags = ['account'];
  // Answered from the user already attached to the request, with no further query here and so no
  // use for keptAnswer.
  app.get(
    '/api/me',
    {
      schema: {
        operationId: 'getMe',
        summary: 'The signed-in account',
        tags,
        response: { 200: MeAnswer, ...refused(...SIGNED_IN) },
      },
    },
    async (req) => ({ user: accountOf(req.user) }),
  );

  // The answer is built from what updateMe returns, since req.user was loaded before the change.
  app.patch(
    '/api/me',
    {
      schema: {
        operationId: 'updateMe',
        summary: "Change the account's name, reminders switch or time zone",
        tags,
        body: UpdateMeBody,
        response: { 200: MeAnswer, ...refused(...WITH_BODY, ...SIGNED_IN) },
      },
    },
    async (req) => ({ user: await updateMe(ctx, req.user, req.body) }),
  );
}
