import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { ANOTHER_GOOGLE_ACCOUNT } from '@quorin/protocol';
import { DeletePageForm, DeletePageQuery } from '@quorin/protocol/schemas';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { passwordMatches } from '../auth/passwords.js';
import { tokenHash } from '../auth/tokens.js';
import {
  accountByEmail,
  confirmWord,
  DELETE_WORD,
  deleteAccount,
  pageSessionOwner,
  swapForPageSession,
} from '../cases/account.js';
import { attemptsOver } from '../cases/signIn.js';
import { clientAddress } from '../clientAddress.js';
import type { AppContext, UserRow } from '../context.js';
import { HttpError, TOO_MANY_ATTEMPTS } from '../errors.js';
import { type Api, page as htmlPage, redirect as redirectAnswer, refused } from './api.js';

// A page for deleting an account without the app: e-mail accounts sign in and
// confirm with their password in one form; Google accounts sign in with Google,
// which sends the browser back here, and type the confirmation word. Every form
// carries a per-browser secret that must match its cookie, so another site
// cannot post it in the person's name.

export const DELETE_PAGE = '/account/delete';
const CSRF_COOKIE = 'quorin_delete_form';
const SESSION_COOKIE = 'quorin_delete_session';
/** How long a Google sign-in made for this page holds. */
const SESSION_MS = 10 * 60 * 1000;
const FORM_LIMIT = 8 * 1024;
/** The longest text each field may hold; anything past it is no honest form. */
const FIELD_LIMITS: Record<string, number> = { csrf: 100, email: 320, password: 1024, confirm: 100 };

/**
 * The page's own sessions are stored beside sign-in tokens, hashed under a name of their
 * own, so a page cookie never opens the API and an API token never opens the page.
 */
const pageSessionHash = (token: string) => tokenHash(`account-page:${token}`);

/** What is wrong with posted fields, if anything: a NUL, a field far longer than any real one, or no form at all. */
function formFault(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return "The form couldn't be read.";
  for (const [name, value] of Object.entries(body)) {
    if (typeof value !== 'string') return "The form couldn't be read.";
    if (name.includes('\u0000') || value.includes('\u0000'))
      return "The form holds a character that isn't allowed.";
    if (value.length > (FIELD_LIMITS[name] ?? 100)) return 'The form holds a field that is too long.';
  }
  return undefined;
}

const LOST =
  'Deleting your account removes your study plans, subjects, study blocks, topics with their review dates, ' +
  'logged sessions and recall notes, and your calendar address, on this server, for good. ' +
  'Download your data from the app first if you want to keep a copy.';

const GOOGLE_ERRORS: Record<string, string> = {
  not_configured: "Google sign-in isn't set up on this server.",
  access_denied: 'Google sign-in was cancelled.',
  unverified: "That Google account isn't verified.",
  other_google_account: ANOTHER_GOOGLE_ACCOUNT,
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

function sameSecret(a: string, b: string): boolean {
  const digest = (value: string) => createHash('sha256').update(value).digest();
  return timingSafeEqual(digest(a), digest(b));
}

interface PageParts {
  title: string;
  message?: string;
  error?: string;
  body?: string;
}

function render(reply: FastifyReply, status: number, parts: PageParts): FastifyReply {
  const paragraph = (text: string | undefined, style = '') =>
    text ? `<p${style ? ` style="${style}"` : ''}>${escapeHtml(text)}</p>` : '';
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(parts.title)} · Quorin</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 28rem; margin: 3rem auto; padding: 0 1rem; line-height: 1.5; color: #1d1b20; }
h1 { font-size: 1.35rem; } label { display: block; margin: 1rem 0 .25rem; font-weight: 600; }
input { width: 100%; box-sizing: border-box; padding: .6rem; font-size: 1rem; border: 1px solid #999; border-radius: .5rem; }
button, .button { display: inline-block; margin-top: 1.25rem; padding: .7rem 1.1rem; font-size: 1rem; border-radius: 2rem; border: 0; cursor: pointer; text-decoration: none; }
.danger { background: #b3261e; color: #fff; } .plain { background: #e8e3ee; color: #1d1b20; }
.error { color: #b3261e; font-weight: 600; } hr { margin: 2rem 0; border: 0; border-top: 1px solid #ddd; }
</style></head>
<body><h1>${escapeHtml(parts.title)}</h1>
${paragraph(parts.error, 'color: #b3261e; font-weight: 600')}${paragraph(parts.message)}${parts.body ?? ''}
</body></html>
`;
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    )
    .send(html);
}

export function accountPageRoutes(app: Api, ctx: AppContext): void {
  const google = ctx.config.google;
  const secureCookies = google.publicBaseUrl?.startsWith('https:') ?? false;
  const cookie = (name: string, value: string, maxAgeSeconds: number) =>
    `${name}=${value}; Path=${DELETE_PAGE}; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Lax${secureCookies ? '; Secure' : ''}`;

  /** A fresh form secret, set as the cookie the form must match. */
  function formSecret(reply: FastifyReply): string {
    const secret = randomBytes(32).toString('base64url');
    reply.header('set-cookie', cookie(CSRF_COOKIE, secret, 3600));
    return secret;
  }

  function googleStart(): string | null {
    if (!google.clientId || !google.publicBaseUrl) return null;
    const back = new URL(DELETE_PAGE, google.publicBaseUrl).href;
    return `/api/auth/google/start?return=${encodeURIComponent(back)}`;
  }

  function signInForm(reply: FastifyReply, status: number, error?: string, email = ''): FastifyReply {
    const csrf = formSecret(reply);
    const start = googleStart();
    const body = `<form method="post" action="${DELETE_PAGE}">
<input type="hidden" name="csrf" value="${csrf}">
<label for="email">Email</label><input id="email" name="email" type="email" autocomplete="email" required value="${escapeHtml(email)}">
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required>
<button class="danger" type="submit">Delete my account</button>
</form>
${start ? `<hr><p>Signed up with Google?</p><a class="button plain" href="${escapeHtml(start)}">Continue with Google</a>` : ''}`;
    return render(reply, status, { title: 'Delete your Quorin account', message: LOST, error, body });
  }

  function wordForm(reply: FastifyReply, user: UserRow, status: number, error?: string): FastifyReply {
    const csrf = formSecret(reply);
    const body = `<p>Signed in as <strong>${escapeHtml(user.email)}</strong>.</p>
<form method="post" action="${DELETE_PAGE}">
<input type="hidden" name="csrf" value="${csrf}">
<label for="confirm">Type ${DELETE_WORD} to confirm</label><input id="confirm" name="confirm" autocomplete="off" required>
<button class="danger" type="submit">Delete my account</button>
</form>`;
    return render(reply, status, { title: 'Delete your Quorin account', message: LOST, error, body });
  }

  /** The account a Google sign-in on this page left in its cookie, if it still holds. */
  async function signedInHere(req: FastifyRequest): Promise<UserRow | undefined> {
    const token = cookieValue(req.headers.cookie, SESSION_COOKIE);
    if (!token) return undefined;
    return pageSessionOwner(ctx, pageSessionHash(token));
  }

  function done(reply: FastifyReply): FastifyReply {
    reply.header('set-cookie', [cookie(CSRF_COOKIE, '', 0), cookie(SESSION_COOKIE, '', 0)]);
    return render(reply, 200, {
      title: 'Your account is deleted',
      message:
        'Every record of your account and every sign-in is gone from this server. You can sign up again with the same address at any time.',
    });
  }

  app.register(async (scope: Api) => {
    // Plain HTML forms post url-encoded fields; nothing else reads them.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: FORM_LIMIT },
      (_req, text, parsed) => parsed(null, Object.fromEntries(new URLSearchParams(String(text)))),
    );

    const tags = ['account'];
    scope.get(
      DELETE_PAGE,
      {
        schema: {
          operationId: 'showAccountDeletionPage',
          summary: 'A page for deleting an account without the app',
          tags,
          querystring: DeletePageQuery,
          response: {
            200: htmlPage('The form to sign in and delete, or to type the confirmation word'),
            303: redirectAnswer('Back to this page, signed in by Google for a few minutes'),
            400: htmlPage('The form again, saying why the Google sign-in failed'),
            ...refused(500),
          },
        },
      },
      async (req, reply) => {
        const query = req.query;
        // Google sends the browser back here with a sign-in token: it is swapped at once for
        // a short one in a cookie, so the address bar and history keep nothing that lasts.
        if (typeof query.token === 'string') {
          // Written only while the sign-in it replaces still stands.
          const short = await swapForPageSession(ctx, query.token, {
            ttlMs: SESSION_MS,
            keptAs: pageSessionHash,
          });
          if (!short) return signInForm(reply, 400, 'That sign-in has expired. Try again.');
          reply.header('set-cookie', cookie(SESSION_COOKIE, short, SESSION_MS / 1000));
          return reply.header('cache-control', 'no-store').redirect(DELETE_PAGE, 303);
        }
        if (typeof query.error === 'string') {
          return signInForm(
            reply,
            400,
            GOOGLE_ERRORS[query.error] ?? "Couldn't sign in with Google. Try again.",
          );
        }
        const here = await signedInHere(req);
        return here ? wordForm(reply, here, 200) : signInForm(reply, 200);
      },
    );

    scope.post(
      DELETE_PAGE,
      {
        schema: {
          operationId: 'deleteAccountFromPage',
          summary: 'The deletion form, sent: deletes the account once its owner is known',
          tags,
          consumes: ['application/x-www-form-urlencoded'],
          body: DeletePageForm,
          response: {
            200: htmlPage('The account is deleted'),
            400: htmlPage('The form again, saying what to type'),
            403: htmlPage('The form again: a wrong password, or a form that expired'),
            429: htmlPage('The form again: too many attempts'),
            ...refused(413, 415, 500),
          },
        },
      },
      async (req, reply) => {
        const fault = formFault(req.body ?? {});
        if (fault) return signInForm(reply, 400, fault);
        const fields = (req.body ?? {}) as Record<string, string>;
        const kept = cookieValue(req.headers.cookie, CSRF_COOKIE);
        const sent = fields.csrf ?? '';
        const origin = req.headers.origin;
        const ownOrigin = google.publicBaseUrl
          ? new URL(google.publicBaseUrl).origin
          : `${req.protocol}://${req.host}`;
        if (!kept || !sent || !sameSecret(kept, sent) || (origin !== undefined && origin !== ownOrigin)) {
          return signInForm(reply, 403, 'This form has expired. Fill it in again.');
        }

        // Signed in here through Google, which just proved the account is theirs: the word is
        // enough, whether or not the account also has a password.
        const here = await signedInHere(req);
        if (here) {
          try {
            confirmWord({ confirm: fields.confirm });
          } catch (err) {
            if (err instanceof HttpError) return wordForm(reply, here, err.statusCode, err.message);
            throw err;
          }
          if (!(await deleteAccount(ctx, here)))
            return signInForm(reply, 400, 'That sign-in has expired. Try again.');
          return done(reply);
        }

        const email = (fields.email ?? '').trim().toLowerCase();
        const password = fields.password ?? '';
        if (await attemptsOver(ctx, `delete-page:ip:${clientAddress(req)}`))
          return signInForm(reply, 429, TOO_MANY_ATTEMPTS, email);
        const user = email ? await accountByEmail(ctx, email) : undefined;
        // An unknown address costs the same hash as a known one, so timing tells nothing.
        const stored = user?.password_hash ?? null;
        if (!(await passwordMatches(password, stored, ctx.config.scryptCostLog2)) || !user) {
          return signInForm(reply, 403, 'Wrong email or password.', email);
        }
        // The password may have been dropped (by a Google link) while it was being checked.
        if (!(await deleteAccount(ctx, user)))
          return signInForm(reply, 403, 'Wrong email or password.', email);
        return done(reply);
      },
    );
  });
}
