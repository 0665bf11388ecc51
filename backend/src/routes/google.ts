import { createHash, timingSafeEqual } from 'node:crypto';
import type { GoogleErrorCode } from '@quorin/protocol';
import {
  GoogleAuthAnswer,
  GoogleCallbackQuery,
  GoogleIdTokenBody,
  GoogleStartQuery,
} from '@quorin/protocol/schemas';
import type { FastifyReply } from 'fastify';
import { CALLBACK_PATH, type GoogleIdentity, GoogleSignIn, GoogleSignInFailure } from '../auth/googleOidc.js';
import { defaultReturnLinks, linkWith, ReturnAllowlist } from '../auth/googleReturn.js';
import {
  AnotherGoogleAccount,
  attemptsOver,
  signInWithGoogle,
  startGoogleFlow,
  takeGoogleFlow,
} from '../cases/signIn.js';
import { clientAddress } from '../clientAddress.js';
import type { AppContext } from '../context.js';
import { HttpError, TOO_MANY_ATTEMPTS } from '../errors.js';
import { NOTICE_PAGE_POLICY } from '../plugins/pagePolicies.js';
import { type Api, page as htmlPage, redirect as redirectAnswer, refused, WITH_BODY } from './api.js';

// Google sign-in. In the browser: the start checks where the answer may go,
// keeps the flow's secrets in the database under its state and sends the
// browser to Google; the callback finishes the flow and sends the browser to
// the return link with `token` or `error`. For the app holding an ID token of
// its own: POST /api/auth/google.

const FLOW_TTL_MS = 10 * 60 * 1000;
// Ties the callback to the browser that made the start, so a callback link
// handed to someone else signs nobody in.
const FLOW_COOKIE = 'quorin_google_flow';

export const GOOGLE_NOT_SET_UP = "Google sign-in isn't set up yet. Try email instead.";
const GOOGLE_UNVERIFIED = "That Google account isn't verified.";
const GOOGLE_INVALID = "Couldn't verify your Google account.";

function page(reply: FastifyReply, status: number, title: string, text: string): FastifyReply {
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 28rem; margin: 4rem auto; padding: 0 1rem; line-height: 1.5">
<h1 style="font-size: 1.25rem">${title}</h1><p>${text}</p></body></html>
`;
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', NOTICE_PAGE_POLICY)
    .send(html);
}

function redirect(reply: FastifyReply, location: string): FastifyReply {
  return reply.header('cache-control', 'no-store').redirect(location, 302);
}

/** A link to the "/auth" page at `origin`, as the web app passes it. */
function isOwnAuthPage(candidate: unknown, origin: string): boolean {
  try {
    return new ReturnAllowlist([new URL('/auth', origin).href]).match(candidate) !== null;
  } catch {
    return false;
  }
}

function digest(value: string): Buffer {
  return createHash('sha256').update(value).digest();
}

function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

function sameBrowser(cookieHeader: string | undefined, state: string): boolean {
  const kept = cookieValue(cookieHeader, FLOW_COOKIE);
  return kept !== null && timingSafeEqual(digest(kept), digest(state));
}

export function googleRoutes(app: Api, ctx: AppContext): void {
  const google = new GoogleSignIn(ctx.config.google);
  const allowlist = new ReturnAllowlist(defaultReturnLinks(ctx.config));
  const secure = ctx.config.google.publicBaseUrl?.startsWith('https:') ?? false;
  const cookie = (value: string, maxAgeSeconds: number) =>
    `${FLOW_COOKIE}=${value}; Path=${CALLBACK_PATH}; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;

  // The web app's popup passes through these two on its way back to "/auth";
  // an opener policy on any step would cut it off from the page that opened it.
  const popupStep = { helmet: { crossOriginOpenerPolicy: false } } as const;
  const tags = ['sign-in'];

  app.get(
    '/api/auth/google/start',
    {
      ...popupStep,
      schema: {
        operationId: 'startGoogleSignIn',
        summary: 'Begin a Google sign-in in the browser; it ends at the return link with `token` or `error`',
        tags,
        querystring: GoogleStartQuery,
        response: {
          302: redirectAnswer('To Google, or back to the return link with `error`'),
          400: htmlPage('The return link is not allowed'),
          429: htmlPage('Too many attempts'),
          ...refused(500),
        },
      },
    },
    async (req, reply) => {
      // Before anything else: an answer sent anywhere else would hand over a token.
      const candidate = req.query.return;
      const returnLink = allowlist.match(candidate);
      // Without Google settings no token ever goes back, so the web app this
      // server itself serves, at whatever address, may hear that it isn't set up.
      // The Host header only tells that page apart from other sites; the browser
      // is sent by a relative link, so no request header picks where it goes.
      if (!returnLink && !google.configured && isOwnAuthPage(candidate, `${req.protocol}://${req.host}`)) {
        return redirect(reply, '/auth?error=not_configured');
      }
      if (!returnLink) {
        return page(
          reply,
          400,
          'This sign-in link isn’t allowed',
          'Open Google sign-in from the Quorin app and try again.',
        );
      }
      if (!google.configured) return redirect(reply, linkWith(returnLink, { error: 'not_configured' }));
      if (await attemptsOver(ctx, `google:ip:${clientAddress(req)}`)) {
        return page(reply, 429, 'Too many attempts', TOO_MANY_ATTEMPTS);
      }
      try {
        const flow = await google.start();
        await startGoogleFlow(ctx, { ...flow, returnUrl: returnLink }, FLOW_TTL_MS);
        reply.header('set-cookie', cookie(flow.state, FLOW_TTL_MS / 1000));
        return redirect(reply, flow.authorizationUrl);
      } catch (err) {
        req.log.error({ err }, 'Google sign-in could not start');
        return redirect(reply, linkWith(returnLink, { error: 'exchange_failed' }));
      }
    },
  );

  app.get(
    CALLBACK_PATH,
    {
      ...popupStep,
      schema: {
        operationId: 'finishGoogleSignIn',
        summary: "Google's return to a browser sign-in; sends the browser to its return link",
        tags,
        querystring: GoogleCallbackQuery,
        response: {
          302: redirectAnswer('Back to the return link with `token` or `error`'),
          400: htmlPage('The sign-in is unknown or has expired'),
          ...refused(500),
        },
      },
    },
    async (req, reply) => {
      const query = new URLSearchParams(req.url.split('?')[1] ?? '');
      const state = query.get('state');
      const flow = state ? await takeGoogleFlow(ctx, state) : undefined;
      // Unknown, already used or made up: there is no trusted place to answer to.
      if (!state || !flow) {
        return page(
          reply,
          400,
          'This sign-in has expired',
          'Go back to Quorin and choose “Continue with Google” again.',
        );
      }
      reply.header('set-cookie', cookie('', 0));
      const fail = (code: GoogleErrorCode) => redirect(reply, linkWith(flow.return_url, { error: code }));
      const now = ctx.now();
      if (!sameBrowser(req.headers.cookie, state)) {
        req.log.info('Google sign-in came back in another browser');
        return fail('exchange_failed');
      }
      if (flow.expires_at <= now.toISOString()) return fail('exchange_failed');

      try {
        const identity = await google.finish(
          query,
          { state, nonce: flow.nonce, codeVerifier: flow.code_verifier },
          now,
        );
        const { token, notice } = await signInWithGoogle(ctx, identity);
        return redirect(reply, linkWith(flow.return_url, { token, notice }));
      } catch (err) {
        if (err instanceof GoogleSignInFailure) {
          req.log.info({ code: err.code, reason: err.message }, 'Google sign-in failed');
          return fail(err.code);
        }
        if (err instanceof AnotherGoogleAccount) {
          req.log.info('Google sign-in with another identity than the account is linked to');
          return fail('other_google_account');
        }
        req.log.error({ err }, 'Google sign-in failed');
        return fail('exchange_failed');
      }
    },
  );

  app.post(
    '/api/auth/google',
    {
      schema: {
        operationId: 'signInWithGoogle',
        summary: 'Sign in with an ID token Google gave the app',
        tags,
        body: GoogleIdTokenBody,
        response: { 200: GoogleAuthAnswer, ...refused(...WITH_BODY, 401, 403, 409, 429, 500, 503) },
      },
      preValidation: async (req) => {
        if (await attemptsOver(ctx, `google-token:ip:${clientAddress(req)}`))
          throw new HttpError(429, TOO_MANY_ATTEMPTS);
      },
    },
    async (req, reply) => {
      const { idToken } = req.body;
      if (!google.configured) throw new HttpError(503, GOOGLE_NOT_SET_UP);

      const now = ctx.now();
      let identity: GoogleIdentity;
      try {
        identity = await google.verifyIdToken(idToken, now);
      } catch (err) {
        if (err instanceof GoogleSignInFailure) {
          req.log.info({ code: err.code, reason: err.message }, 'Google ID token refused');
          if (err.code === 'unverified') throw new HttpError(403, GOOGLE_UNVERIFIED);
          throw new HttpError(401, GOOGLE_INVALID);
        }
        throw err;
      }
      return reply.header('cache-control', 'no-store').send(await signInWithGoogle(ctx, identity));
    },
  );
}
