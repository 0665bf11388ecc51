/*
 * Registers the e-mail and password routes: sign-up, sign-in and sign-out. On the first two a
 * request passes limitClient, then the schema check of its body, and only then reaches the
 * handler, which hands the work to signUp or logIn. Their answers go out with no-store, so no
 * browser or proxy cache keeps them.
 */
import { AuthAnswer, LoginBody, NoContent, SignupBody } from '@quorin/protocol/schemas';
import { bearerToken } from '../auth/tokens.js';
import { limitClient, logIn, logOut, signUp } from '../cases/signIn.js';
import { clientAddress } from '../clientAddress.js';
import type { AppContext } from '../context.js';
import { type Api, refused, WITH_BODY } from './api.js';

export function authRoutes(app: Api, ctx: AppContext): void {
  const tags = ['sign-in'];

  app.post(
    '/api/auth/signup',
    {
      schema: {
        operationId: 'signUp',
        summary: 'Make an account with an e-mail address and a password',
        tags,
        body: SignupBody,
        response: { 201: AuthAnswer, ...refused(...WITH_BODY, 409, 429, 500) },
      },
      // Counted before the body is checked, so every attempt counts.
      preValidation: async (req) => limitClient(ctx, 'signup', clientAddress(req)),
    },
    async (req, reply) =>
      reply
        .code(201)
        .header('cache-control', 'no-store')
        .send(await signUp(ctx, req.body)),
  );

  app.post(
    '/api/auth/login',
    {
      schema: {
        operationId: 'logIn',
        summary: 'Sign in with an e-mail address and a password',
        tags,
        body: LoginBody,
        response: { 200: AuthAnswer, ...refused(...WITH_BODY, 401, 429, 500) },
      },
      // The hook runs ahead of the schema check, so a login with a malformed body passes through
      // limitClient too. If limitClient throws, the handler never runs and no password is looked
      // at.
      preValidation: async (req) => limitClient(ctx, 'login', clientAddress(req)),
    },
    async (req, reply) =>
      reply.header('cache-control', 'no-store').send(await logIn(ctx, req.body, clientAddress(req))),
  );

  app.post(
    '/api/auth/logout',
    {
      schema: {
        operationId: 'logOut',
        summary: "End the sign-in whose token is sent; it's a success also when there is none",
        tags,
        // the token is read when sent, and a call without one is a success too
        security: [{ bearer: [] }, {}],
        response: { 204: NoContent, ...refused(500) },
      },
    },
    async (req, reply) => {
      // Whatever bearerToken finds, including nothing, goes straight to logOut. Refusing a missing
      // token here would break the rule that such a call still succeeds.
      await logOut(ctx, bearerToken(req.headers.authorization));
      return reply.code(204).send();
    },
  );
}
