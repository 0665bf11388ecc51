/*
 * Checks how the backend signs students in with Google: which return links it accepts, which
 * account a Google identity opens, what a failed sign-in answers, and what reaches the log. One
 * provider and four differently configured backends start before the tests and are shared by them,
 * so accounts made in one test stay for the next and tests use identities and addresses of their
 * own. A browser test runs from the start address through the provider's pages to the callback;
 * `toCallback` stops just short of requesting it, so that a test can alter or replay it, while
 * `signInWithGoogle` goes on to the return link. The tests of `POST /api/auth/google` skip the
 * browser and sign ID tokens with the provider's key.
 */
import { ANOTHER_GOOGLE_ACCOUNT } from '@quorin/protocol';
import type { FastifyInstance } from 'fastify';
import { importJWK, type JWTPayload, SignJWT } from 'jose';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { ConfigError, loadConfig } from '../src/config.js';
import type { Database } from '../src/db/schema.js';
import { freshDatabase, TEST_ENV, TestClock } from './helpers.js';
import {
  SHARED_SECRET_CLIENT_ID,
  startTestProvider,
  TEST_CLIENT_ID,
  TEST_CLIENT_SECRET,
  type TestProvider,
} from './oidcProvider.js';
import { freePort } from './process.js';

// The Google sign-in against a real OpenID provider on 127.0.0.1: every step a
// browser takes is a real HTTP request, redirects followed by hand.

interface Backend {
  /**
   * Has no trailing slash: paths are appended to it, and `isCallback` and `isReturn` compare it
   * with `URL.origin`, which has none either.
   */
  base: string;
  app: FastifyInstance;
  db: Kysely<Database>;
  /**
   * The time this backend goes by. Each backend has its own, but the tests share the backends, so
   * a test that moves it must put it back.
   */
  clock: TestClock;
  close: () => Promise<void>;
}

/**
 * The caller picks the port, because the public address in `env` and the redirect addresses
 * registered with the provider have to name it before the backend listens.
 */
async function startBackend(
  port: number,
  env: Record<string, string>,
  logStream?: { write: (line: string) => void },
): Promise<Backend> {
  const database = await freshDatabase();
  const base = `http://127.0.0.1:${port}`;
  // `env` is spread last, so a caller can override the test defaults and the two directories as
  // well.
  const config = loadConfig({ ...TEST_ENV, DATA_DIR: database.dataDir, WEB_DIR: database.dataDir, ...env });
  // ID tokens from the provider carry today's times.
  const clock = new TestClock(new Date().toISOString());
  const app = await buildApp(config, database, { now: clock.now, ...(logStream ? { logStream } : {}) });
  await app.listen({ port, host: '127.0.0.1' });
  return {
    base,
    app,
    db: database.db,
    clock,
    // The app stops first, so that requests still being answered don't lose their database
    // halfway.
    close: async () => {
      await app.close();
      await database.close();
    },
  };
}

/**
 * The issuer is served over plain http, which `loadConfig` refuses unless GOOGLE_ISSUER_ALLOW_HTTP
 * is set. The port must be the one the backend listens on: the callback address sent to the
 * provider is built from it and has to match one registered in `beforeAll`.
 */
function googleEnv(provider: TestProvider, port: number, clientId = TEST_CLIENT_ID): Record<string, string> {
  return {
    GOOGLE_CLIENT_ID: clientId,
    GOOGLE_CLIENT_SECRET: TEST_CLIENT_SECRET,
    GOOGLE_ISSUER: provider.issuer,
    GOOGLE_ISSUER_ALLOW_HTTP: '1',
    PUBLIC_BASE_URL: `http://127.0.0.1:${port}`,
    WEB_ORIGINS: 'https://web.quorin.example',
    AUTH_RETURN_URLS: 'exp://127.0.0.1:8081/--/auth',
  };
}

/** Just enough of a browser: a cookie jar per host and hand-followed redirects. */
class Browser {
  private readonly jar = new Map<string, Map<string, { value: string; path: string }>>();

  /**
   * A cookie goes along when its path is a prefix of the requested one: one kept with path
   * `/api/auth` is sent to `/api/auth/google/callback` but not to `/interaction/x`. With no match
   * the result is an empty text, and `request` then sends no cookie header.
   */
  private cookieHeader(url: URL): string {
    const cookies = this.jar.get(url.hostname) ?? new Map();
    return [...cookies]
      .filter(([, c]) => url.pathname.startsWith(c.path))
      .map(([name, c]) => `${name}=${c.value}`)
      .join('; ');
  }

  /**
   * Splits each Set-Cookie line at the semicolons, then the first part at its first equals sign,
   * so a value may hold more of them: `sid=a=b; Path=/x` is kept as name `sid`, value `a=b`, path
   * `/x`. Without a path attribute the cookie goes to every path of the host.
   */
  private keep(url: URL, response: Response): void {
    for (const line of response.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(';').map((part) => part.trim());
      const at = pair.indexOf('=');
      const name = pair.slice(0, at);
      const value = pair.slice(at + 1);
      const path = attributes.find((a) => a.toLowerCase().startsWith('path='))?.slice(5) ?? '/';
      // Servers remove a cookie by sending it again already expired. Both ways of saying so must
      // be honoured, or the browser would go on sending a cookie the server has withdrawn. Later
      // expiry times are ignored: such a cookie lasts as long as the `Browser` object.
      const gone = attributes.some((a) => /^max-age=0$/i.test(a) || /^expires=thu, 01 jan 1970/i.test(a));
      const cookies = this.jar.get(url.hostname) ?? new Map();
      if (gone || value === '') cookies.delete(name);
      else cookies.set(name, { value, path });
      // Matters for the first cookie of a host, when the inner map has just been made and isn't in
      // the jar yet.
      this.jar.set(url.hostname, cookies);
    }
  }

  /**
   * Makes a single hop. Redirects are left to `walk`, because `fetch` following them itself would
   * skip the cookies set on the redirect answers. Any form makes it a POST, even one without
   * fields, since an empty `URLSearchParams` object is still truthy.
   */
  async request(url: string, form?: URLSearchParams): Promise<Response> {
    const target = new URL(url);
    const headers: Record<string, string> = {};
    const cookie = this.cookieHeader(target);
    if (cookie) headers.cookie = cookie;
    const response = await fetch(target, {
      method: form ? 'POST' : 'GET',
      headers,
      body: form,
      redirect: 'manual',
    });
    this.keep(target, response);
    return response;
  }

  /**
   * Follows redirects from a page until one leaves for a link outside the two
   * servers (the return link) or a page is shown.
   */
  async walk(url: string, form?: URLSearchParams, stopAt?: (url: URL) => boolean): Promise<Step> {
    // The form goes with this first request alone; the redirects after it are fetched with GET, as
    // browsers do after a 302 or 303.
    let response = await this.request(url, form);
    let current = new URL(url);
    // Looks at 20 answers at most, the first included. If the twentieth still redirects, the walk
    // fails instead of circling for ever.
    for (let hops = 0; hops < 20; hops += 1) {
      const location = response.headers.get('location');
      // A redirect status without a Location header leads nowhere, so it counts as a page too.
      if (response.status < 300 || response.status >= 400 || !location) {
        return { kind: 'page', url: current, status: response.status, html: await response.text() };
      }
      // Location may be relative, so it is resolved against the page that sent it.
      const next = new URL(location, current);
      // Asked about the target before it is requested. That is what leaves a callback unused for
      // the test that wants it. The address the walk starts from is never asked about, so starting
      // at the callback does request it.
      if (!next.protocol.startsWith('http') || stopAt?.(next)) {
        // Cancelling a body nobody reads frees its connection at once.
        await response.body?.cancel();
        return { kind: 'left', url: next, status: response.status, html: '' };
      }
      await response.body?.cancel();
      current = next;
      response = await this.request(next.href);
    }
    throw new Error('too many redirects');
  }
}

/**
 * For `page`, `url` is the address of the page shown and `html` its text. For `left`, `url` is the
 * target that was not requested, `status` belongs to the redirect pointing there, and `html` is
 * empty.
 */
interface Step {
  kind: 'page' | 'left';
  url: URL;
  status: number;
  html: string;
}

function formAction(step: Step, ending: string): string {
  const match = new RegExp(`action="(/interaction/[\\w-]+${ending})"`).exec(step.html);
  if (!match) throw new Error(`no ${ending} form on ${step.url.href}:\n${step.html}`);
  return new URL(match[1], step.url).href;
}

/**
 * Works on both the sign-in and the consent page. Cancelling is a plain link, so the result is
 * walked without a form.
 */
function cancelLink(step: Step): string {
  const match = /href="(\/interaction\/[\w-]+\/cancel)"/.exec(step.html);
  if (!match) throw new Error(`no cancel link on ${step.url.href}`);
  return new URL(match[1], step.url).href;
}

const startUrl = (backend: Backend, returnLink: string) =>
  `${backend.base}/api/auth/google/start?return=${encodeURIComponent(returnLink)}`;

/**
 * Makes a `stopAt` for `walk`. The origin includes the port, which is what tells the backend from
 * the provider on the same host; the query is left out of the comparison because it differs for
 * each sign-in.
 */
const isCallback = (backend: Backend) => (url: URL) =>
  url.origin === backend.base && url.pathname === '/api/auth/google/callback';

/**
 * Needed when the return link is the backend's own page, which `walk` would otherwise fetch like
 * any redirect target. An app link ends the walk by its scheme alone.
 */
const isReturn = (backend: Backend) => (url: URL) => url.origin === backend.base && url.pathname === '/auth';

const APP_LINK = 'app.quorin://auth';

type Ending = 'consent' | 'cancel-at-sign-in' | 'cancel-at-consent';

/** Runs the browser sign-in up to the moment the provider sends the browser back to the backend. */
async function toCallback(
  browser: Browser,
  backend: Backend,
  accountId: string,
  ending: Ending = 'consent',
  returnLink = APP_LINK,
): Promise<URL> {
  // Afterwards the browser holds the cookies of both servers, so the later steps must use this
  // same `Browser`.
  const signIn = await browser.walk(startUrl(backend, returnLink));
  expect(signIn.html).toContain('Test provider sign-in');
  if (ending === 'cancel-at-sign-in') {
    const back = await browser.walk(cancelLink(signIn), undefined, isCallback(backend));
    return back.url;
  }
  // The provider asks for consent after the login, so the answer to this form is a second page,
  // not yet the callback.
  const consent = await browser.walk(formAction(signIn, '/login'), new URLSearchParams({ login: accountId }));
  expect(consent.html).toContain('Share your account');
  const target = ending === 'consent' ? formAction(consent, '/consent') : cancelLink(consent);
  // Agreeing is a POST without fields, hence the empty form; cancelling is a GET, hence none.
  const back = await browser.walk(
    target,
    ending === 'consent' ? new URLSearchParams() : undefined,
    isCallback(backend),
  );
  // Shows that the walk stopped at a redirect and the callback has not been requested, so its code
  // and state are still unspent.
  expect(back.kind).toBe('left');
  return back.url;
}

/** The whole browser sign-in; answers the link the browser finally lands on. */
async function signInWithGoogle(
  backend: Backend,
  accountId: string,
  ending: Ending = 'consent',
  returnLink = APP_LINK,
): Promise<URL> {
  const browser = new Browser();
  const callback = await toCallback(browser, backend, accountId, ending, returnLink);
  // The callback has to be opened by the browser that started the flow, because the backend checks
  // a cookie set at the start. Opened elsewhere it answers `exchange_failed`, as a test below
  // shows.
  const landed = await browser.walk(callback.href, undefined, isReturn(backend));
  expect(landed.kind).toBe('left');
  return landed.url;
}

/**
 * The body is typed as a successful answer. After a refusal, such as a 401, read `status` alone.
 */
async function me(backend: Backend, token: string) {
  const res = await fetch(`${backend.base}/api/me`, { headers: { authorization: `Bearer ${token}` } });
  return {
    status: res.status,
    body: (await res.json()) as { user: { id: string; email: string; name: string } },
  };
}

/**
 * Counts the stored flows of one backend. Flows from other tests may be among them, so compare a
 * count before with a count after rather than with a fixed number. `Number` makes it a plain
 * number whatever type the database driver returns for a count.
 */
async function flowCount(backend: Backend): Promise<number> {
  const row = await backend.db
    .selectFrom('google_flows')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

let provider: TestProvider;
let google: Backend;
/**
 * Set up like `google` but with another client id, whose sign-ins end in `invalid_token`.
 */
let sharedSecret: Backend;
/**
 * Started without any of the Google settings.
 */
let unconfigured: Backend;
/**
 * Keeps its log in `logLines` and has its own backend, so lines from the other tests don't get
 * mixed in.
 */
let logged: Backend;
const logLines: string[] = [];

// The order is forced: the provider must know the callback addresses, so the ports come first, and
// the backends need the provider's issuer, so they come last. The port of `unconfigured` isn't
// registered, since that backend never sends anyone to the provider.
beforeAll(async () => {
  const [port, sharedPort, plainPort, loggedPort] = await Promise.all([
    freePort(),
    freePort(),
    freePort(),
    freePort(),
  ]);
  provider = await startTestProvider({
    redirectUris: [port, sharedPort, loggedPort].map((p) => `http://127.0.0.1:${p}/api/auth/google/callback`),
  });
  [google, sharedSecret, unconfigured, logged] = await Promise.all([
    startBackend(port, googleEnv(provider, port)),
    startBackend(sharedPort, googleEnv(provider, sharedPort, SHARED_SECRET_CLIENT_ID)),
    startBackend(plainPort, {}),
    startBackend(
      loggedPort,
      // debug, so that the web app's pages (logged at debug) are in the log too
      { ...googleEnv(provider, loggedPort), LOG_LEVEL: 'debug' },
      {
        write: (line) => logLines.push(line),
      },
    ),
  ]);
});

afterAll(async () => {
  // If `beforeAll` failed partway, some of these were never assigned; without the question marks
  // the clean-up would throw as well and blur the first error.
  await Promise.all([google?.close(), sharedSecret?.close(), unconfigured?.close(), logged?.close()]);
  await provider?.close();
});

describe('the return link', () => {
  it.each([
    ['a foreign site', 'https://evil.example/auth'],
    ['a look-alike app host', 'app.quorin://auth.evil.example'],
    ['the app link with a trailing slash', 'app.quorin://auth/'],
    ['the app link with credentials', 'app.quorin://user@auth'],
    ['another app scheme', 'app.quorin.evil://auth'],
    ['a deeper path on a web origin', 'https://web.quorin.example/auth/steal'],
    ['a longer path on a web origin', 'https://web.quorin.example/authx'],
    ['a web origin on another port', 'https://web.quorin.example:8443/auth'],
    ['plain http for an https origin', 'http://web.quorin.example/auth'],
    ['a local page on another port', 'http://127.0.0.1:1/auth'],
    ['a script', 'javascript:alert(1)'],
    ['no link at all', ''],
  ])('refuses %s with a short page and no redirect', async (_label, link) => {
    // Run on both backends to show that the link is checked before the settings: even without
    // Google set up, a refused link gets this page and not a redirect with `not_configured`.
    for (const backend of [google, unconfigured]) {
      const before = await flowCount(backend);
      const res = await fetch(startUrl(backend, link), { redirect: 'manual' });
      expect(res.status).toBe(400);
      expect(res.headers.get('location')).toBeNull();
      expect(res.headers.get('set-cookie')).toBeNull();
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      const page = await res.text();
      expect(page).toContain('sign-in link isn’t allowed');
      // Every text contains the empty one, so an empty link would make this check fail on any
      // page. The NUL character is looked for in that case instead.
      expect(page).not.toContain(link || '\u0000');
      // A refused start must leave no flow behind.
      expect(await flowCount(backend)).toBe(before);
    }
  });

  // In the doubled query the first link is an accepted one, so a server that just took the first
  // value would redirect here instead of refusing.
  it('refuses a missing link and a link given twice', async () => {
    for (const query of [
      '',
      `?return=${encodeURIComponent(APP_LINK)}&return=https%3A%2F%2Fevil.example%2Fauth`,
    ]) {
      const res = await fetch(`${google.base}/api/auth/google/start${query}`, { redirect: 'manual' });
      expect(res.status).toBe(400);
      expect(res.headers.get('location')).toBeNull();
    }
  });

  // Some links are given as functions because this table is built while the tests are collected,
  // before `beforeAll` has assigned `google`.
  it.each([
    ['the app link', 'app.quorin://auth'],
    ['the app link with three slashes', 'app.quorin:///auth'],
    ["the server's own /auth page", () => `${google.base}/auth`],
    ['a configured web origin', 'https://web.quorin.example/auth'],
    ['a link from AUTH_RETURN_URLS', 'exp://127.0.0.1:8081/--/auth'],
  ])('sends the browser to the provider for %s', async (_label, link) => {
    const returnLink = typeof link === 'function' ? link() : link;
    const res = await fetch(startUrl(google, returnLink), { redirect: 'manual' });
    expect(res.status).toBe(302);
    const location = new URL(res.headers.get('location') ?? '');
    expect(location.origin).toBe(provider.issuer);
    expect(location.searchParams.get('client_id')).toBe(TEST_CLIENT_ID);
    expect(location.searchParams.get('redirect_uri')).toBe(`${google.base}/api/auth/google/callback`);
    expect(location.searchParams.get('code_challenge_method')).toBe('S256');
    // An S256 challenge is a SHA-256 hash of 32 bytes in base64url without padding: 256 bits at 6
    // bits a character take 43 characters.
    expect(location.searchParams.get('code_challenge')).toMatch(/^[\w-]{43}$/);
    expect(location.searchParams.get('state')).toMatch(/^[\w-]{20,}$/);
    // Sorted, because the order of scopes has no meaning.
    expect(location.searchParams.get('scope')?.split(' ').sort()).toEqual(['email', 'openid', 'profile']);
    expect(res.headers.get('set-cookie')).toMatch(/HttpOnly/);
  });

  it.each([
    ['the app link', APP_LINK],
    ['the app link with three slashes', 'app.quorin:///auth'],
    ["the server's own /auth page", () => `${unconfigured.base}/auth`],
  ])('answers not_configured on %s when Google is not set up', async (_label, given) => {
    const link = typeof given === 'function' ? given() : given;
    const res = await fetch(startUrl(unconfigured, link), { redirect: 'manual' });
    expect(res.status).toBe(302);
    // The answer for the backend's own page is a relative Location, which needs a base to become a
    // full address. For the app link the base is ignored.
    expect(new URL(res.headers.get('location') ?? '', unconfigured.base).href).toBe(
      `${link}?error=not_configured`,
    );
  });

  // The link and the Host header name the same site, so the link passes as the server's own
  // `/auth` page and is answered with a 302, not a 400. The Location holds just a path, which a
  // browser resolves against the server it really asked, whatever Host said.
  it('never sends the browser to the site a Host header names when Google is not set up', async () => {
    const res = await unconfigured.app.inject({
      method: 'GET',
      url: `/api/auth/google/start?return=${encodeURIComponent('http://evil.example/auth')}`,
      headers: { host: 'evil.example' },
    });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe('/auth?error=not_configured');
  });
});

describe('signing in through the browser', () => {
  it('creates an account with the Google name and address for a new student, and lands with a working token', async () => {
    provider.accounts.set('g-new', {
      email: 'New.Student@Example.com',
      emailVerified: true,
      name: 'Nia Student',
    });
    const landed = await signInWithGoogle(google, 'g-new');
    expect(`${landed.protocol}//${landed.host}${landed.pathname}`).toBe(APP_LINK);
    expect([...landed.searchParams.keys()]).toEqual(['token']);
    const token = landed.searchParams.get('token') ?? '';
    const answer = await me(google, token);
    expect(answer.status).toBe(200);
    // The address is kept in lower case, whatever case Google gives it in.
    expect(answer.body.user).toMatchObject({ email: 'new.student@example.com', name: 'Nia Student' });
    const row = await google.db
      .selectFrom('users')
      .select(['google_sub', 'password_hash'])
      .where('id', '=', answer.body.user.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ google_sub: 'g-new', password_hash: null });
  });

  it('hands an account made with that address to its owner: the unproven password and every sign-in made with it stop working', async () => {
    const post = (path: string, body: unknown, token?: string) =>
      fetch(`${google.base}${path}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
    // Someone signs up under Ada's address with a password of their own, and turns on a calendar feed.
    const signup = await post('/api/auth/signup', {
      email: 'ada@example.com',
      password: 'correct horse',
      name: 'Ada',
    });
    const { user, token: claimerToken } = (await signup.json()) as { user: { id: string }; token: string };
    const feed = await post('/api/calendar-feed', {}, claimerToken);
    const { url: feedUrl } = (await feed.json()) as { url: string };
    // Shows that the feed worked beforehand, so that the 404 further down can be put down to the
    // Google sign-in.
    expect((await fetch(feedUrl)).status).toBe(200);

    provider.accounts.set('g-ada', { email: 'ADA@example.com', emailVerified: true, name: 'Ada Lovelace' });
    const landed = await signInWithGoogle(google, 'g-ada');
    expect([...landed.searchParams.keys()].sort()).toEqual(['notice', 'token']);
    expect(landed.searchParams.get('notice')).toBe('password_removed');
    const answer = await me(google, landed.searchParams.get('token') ?? '');
    // The account is found although Google writes the address in capitals, and it keeps its id and
    // its own name: `Ada`, not `Ada Lovelace`.
    expect(answer.body.user).toMatchObject({ id: user.id, name: 'Ada', email: 'ada@example.com' });

    expect(
      (await post('/api/auth/login', { email: 'ada@example.com', password: 'correct horse' })).status,
    ).toBe(401);
    // Removing the password isn't enough: tokens and feed addresses handed out earlier would still
    // open the account, so they have to end with it.
    expect((await me(google, claimerToken)).status).toBe(401);
    expect((await fetch(feedUrl)).status).toBe(404);
    // The owner signs in with Google again without being told twice.
    const again = await signInWithGoogle(google, 'g-ada');
    // By now the account is linked by its Google identity, so it is found that way and nothing is
    // removed, hence no notice.
    expect([...again.searchParams.keys()]).toEqual(['token']);
  });

  it('keeps an account already linked to Google working with its password too', async () => {
    const signup = await fetch(`${google.base}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'linked@example.com', password: 'correct horse', name: 'Lin' }),
    });
    const { user, token } = (await signup.json()) as { user: { id: string }; token: string };
    // Linked directly in the database, because a first Google sign-in to this account would remove
    // its password, and the test needs an account with both.
    await google.db.updateTable('users').set({ google_sub: 'g-linked' }).where('id', '=', user.id).execute();
    provider.accounts.set('g-linked', { email: 'linked@example.com', emailVerified: true, name: 'Lin' });

    const landed = await signInWithGoogle(google, 'g-linked');
    expect([...landed.searchParams.keys()]).toEqual(['token']);
    expect((await me(google, token)).status).toBe(200);
    const login = await fetch(`${google.base}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'linked@example.com', password: 'correct horse' }),
    });
    expect(login.status).toBe(200);
  });

  // An address links an account that has no Google identity yet. Once `google_sub` is set, that
  // identity decides, and a different one with the same address gets an error and no token.
  it('refuses another Google identity with the address of a linked account, and leaves that account as it was', async () => {
    provider.accounts.set('g-first', { email: 'one.identity@example.com', emailVerified: true, name: 'Oni' });
    const first = await signInWithGoogle(google, 'g-first');
    const token = first.searchParams.get('token') ?? '';
    const owner = await me(google, token);
    // Another Google account showing the same verified address: the address matched only a first link.
    provider.accounts.set('g-second', {
      email: 'One.Identity@example.com',
      emailVerified: true,
      name: 'Sly',
    });
    const second = await signInWithGoogle(google, 'g-second');
    expect(second.href).toBe(`${APP_LINK}?error=other_google_account`);
    expect(await me(google, token)).toEqual(owner);
    const row = await google.db
      .selectFrom('users')
      .select(['google_sub', 'name'])
      .where('email', '=', 'one.identity@example.com')
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ google_sub: 'g-first', name: 'Oni' });
    // The first identity still opens it.
    const again = await signInWithGoogle(google, 'g-first');
    expect((await me(google, again.searchParams.get('token') ?? '')).body.user.id).toBe(owner.body.user.id);
  });

  it('finds the same account after the address changed at Google', async () => {
    provider.accounts.set('g-moves', { email: 'before@example.com', emailVerified: true, name: 'Mo' });
    const first = await me(
      google,
      (await signInWithGoogle(google, 'g-moves')).searchParams.get('token') ?? '',
    );
    // Same identity, new address. The account is looked up by identity before address; looking up
    // the address alone would make a second account here.
    provider.accounts.set('g-moves', { email: 'after@example.com', emailVerified: true, name: 'Mo' });
    const second = await me(
      google,
      (await signInWithGoogle(google, 'g-moves')).searchParams.get('token') ?? '',
    );
    expect(second.body.user.id).toBe(first.body.user.id);
  });

  it("answers on the web page's own /auth when the web app started it", async () => {
    const landed = await signInWithGoogle(google, 'web@example.com', 'consent', `${google.base}/auth`);
    expect(landed.origin).toBe(google.base);
    expect(landed.pathname).toBe('/auth');
    expect((await me(google, landed.searchParams.get('token') ?? '')).status).toBe(200);
  });

  it.each([
    ['cancelling at the sign-in page', 'cancel-at-sign-in' as const],
    ['cancelling at the consent page', 'cancel-at-consent' as const],
  ])('answers access_denied for %s', async (_label, ending) => {
    const landed = await signInWithGoogle(google, 'cancels@example.com', ending);
    expect(landed.href).toBe(`${APP_LINK}?error=access_denied`);
  });

  it('answers unverified for an address Google has not verified, and makes no account', async () => {
    provider.accounts.set('g-unverified', {
      email: 'unverified@example.com',
      emailVerified: false,
      name: 'U',
    });
    const landed = await signInWithGoogle(google, 'g-unverified');
    expect(landed.href).toBe(`${APP_LINK}?error=unverified`);
    // The refusal must come before anything is written, so not even an account without a link may
    // exist.
    const row = await google.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', 'unverified@example.com')
      .executeTakeFirst();
    expect(row).toBeUndefined();
  });

  it("answers invalid_token when the ID token isn't signed with the issuer's published keys", async () => {
    const landed = await signInWithGoogle(sharedSecret, 'hs@example.com');
    expect(landed.href).toBe(`${APP_LINK}?error=invalid_token`);
  });
});

describe('a callback that does not belong to a started flow', () => {
  // Without a known flow there is no return link to send the browser to, so the answer is a page.
  // Failures of a known flow redirect instead, as the cases of the failed exchange show.
  async function expectExpiredPage(res: Response): Promise<void> {
    expect(res.status).toBe(400);
    expect(res.headers.get('location')).toBeNull();
    expect(await res.text()).toContain('This sign-in has expired');
  }

  it('refuses a replayed callback, cookie and all, without a second token', async () => {
    const browser = new Browser();
    const callback = await toCallback(browser, google, 'replay@example.com');
    // The cookie's value equals the state. It is sent by hand so that the second request carries
    // it even if the first answer told the browser to drop it. The refusal then shows that the
    // flow itself is used up.
    const cookie = `quorin_google_flow=${callback.searchParams.get('state')}`;
    const first = await fetch(callback, { headers: { cookie }, redirect: 'manual' });
    expect(first.headers.get('location')).toMatch(/^app\.quorin:\/\/auth\?token=/);
    await expectExpiredPage(await fetch(callback, { headers: { cookie }, redirect: 'manual' }));
  });

  it.each([
    ['a made-up state', '?state=made-up-state&code=made-up-code'],
    ['no state', '?code=made-up-code'],
    ['nothing at all', ''],
  ])('shows a page for %s', async (_label, query) => {
    // The cookie agrees with the made-up state, so that case is refused because no such flow
    // exists and not because the two differ.
    const res = await fetch(`${google.base}/api/auth/google/callback${query}`, {
      headers: { cookie: 'quorin_google_flow=made-up-state' },
      redirect: 'manual',
    });
    await expectExpiredPage(res);
  });
});

describe('a failed exchange', () => {
  // Gets a callback that has not been requested yet, together with the browser holding its flow
  // cookie, spoils one thing and returns where the first redirect leads.
  type Spoil = (callback: URL, browser: Browser, backend: Backend) => Promise<string>;
  const cases: [string, Spoil][] = [
    [
      'a code the provider never issued',
      async (callback, browser) => {
        callback.searchParams.set('code', 'not-a-real-code');
        // `() => true` stops at the first redirect, whatever its target. If the callback showed a
        // page instead, the result would be the callback's own address and the comparison would
        // fail.
        return (await browser.walk(callback.href, undefined, () => true)).url.href;
      },
    ],
    [
      'a callback opened in another browser',
      async (callback) => (await new Browser().walk(callback.href, undefined, () => true)).url.href,
    ],
    [
      'a callback after the flow expired',
      async (callback, browser, backend) => {
        // Moves the backend's time alone. By now the flow must have run out, although its cookie
        // and code are untouched.
        backend.clock.advance(11 * 60 * 1000);
        try {
          return (await browser.walk(callback.href, undefined, () => true)).url.href;
        } finally {
          // `google` is shared, and the tokens signed in later tests take their times from this
          // clock, so it goes back even when the walk throws.
          backend.clock.set(new Date().toISOString());
        }
      },
    ],
    [
      'a provider error other than a refusal',
      async (callback, browser) => {
        const state = callback.searchParams.get('state') ?? '';
        // Resolving just the path drops the old query and the code in it. The state is put back,
        // so the flow is still found and the provider's error is what decides. `access_denied` is
        // the one error these tests expect to be passed on under its own name.
        const spoilt = new URL(callback.pathname, callback);
        spoilt.search = new URLSearchParams({ state, error: 'server_error' }).toString();
        return (await browser.walk(spoilt.href, undefined, () => true)).url.href;
      },
    ],
  ];

  it.each(cases)('answers exchange_failed for %s', async (_label, spoil) => {
    const browser = new Browser();
    const callback = await toCallback(browser, google, 'spoilt@example.com');
    expect(await spoil(callback, browser, google)).toBe(`${APP_LINK}?error=exchange_failed`);
  });

  it('answers exchange_failed when the provider cannot be reached', async () => {
    const port = await freePort();
    // The issuer is a free port where nothing listens. The backend still starts; the failure shows
    // when a sign-in begins, and the browser goes straight back to the app.
    const gone = await startBackend(port, {
      ...googleEnv(provider, port),
      GOOGLE_ISSUER: `http://127.0.0.1:${await freePort()}`,
    });
    try {
      const res = await fetch(startUrl(gone, APP_LINK), { redirect: 'manual' });
      expect(res.headers.get('location')).toBe(`${APP_LINK}?error=exchange_failed`);
    } finally {
      await gone.close();
    }
  });
});

describe('POST /api/auth/google', () => {
  // Signs a token that is valid unless told otherwise. `claims` are spread last, so they replace
  // the defaults, and one given as `undefined` drops out of the JSON. With `key: 'other'` a fresh
  // shared secret signs with HS256, while the header still names the provider's key.
  async function idToken(claims: JWTPayload, options: { kid?: string; key?: 'provider' | 'other' } = {}) {
    // JWT times are in seconds, the clock gives milliseconds. The backend's own clock is used so
    // that both agree on what has expired.
    const now = Math.floor(google.clock.now().getTime() / 1000);
    const key =
      options.key === 'other'
        ? (await import('jose')).generateSecret('HS256')
        : importJWK(provider.signingKey.jwk, 'RS256');
    return new SignJWT({
      iss: provider.issuer,
      aud: TEST_CLIENT_ID,
      sub: 'g-token',
      email: 'token.user@example.com',
      email_verified: true,
      name: 'Tia Token',
      iat: now,
      exp: now + 3600,
      ...claims,
    })
      .setProtectedHeader({
        alg: options.key === 'other' ? 'HS256' : 'RS256',
        kid: options.kid ?? provider.signingKey.kid,
      })
      .sign(await key);
  }

  // Status and body come back together, so one `toEqual` also shows that the body has no further
  // fields.
  async function post(backend: Backend, body: unknown) {
    const res = await fetch(`${backend.base}/api/auth/google`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  it('answers a token and the user for a valid token, and the same account the next time', async () => {
    const res = await fetch(`${google.base}/api/auth/google`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ idToken: await idToken({}) }),
    });
    expect(res.headers.get('cache-control')).toBe('no-store');
    const first = { status: res.status, body: (await res.json()) as Record<string, unknown> };
    expect(first.status).toBe(200);
    expect(first.body.user).toMatchObject({ email: 'token.user@example.com', name: 'Tia Token' });
    expect((await me(google, String(first.body.token))).status).toBe(200);
    // The same `sub` with another address must open the same account.
    const again = await post(google, { idToken: await idToken({ email: 'renamed@example.com' }) });
    expect((again.body.user as { id: string }).id).toBe((first.body.user as { id: string }).id);
  });

  it('drops the unproven password of an account with the same address, and says so', async () => {
    const signup = await fetch(`${google.base}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'claimed@example.com', password: 'correct horse', name: 'Cy' }),
    });
    const claimer = (await signup.json()) as { token: string };
    // Follows the same rule as the browser sign-in, but the notice arrives in the body instead of
    // the return link.
    const answer = await post(google, {
      idToken: await idToken({ sub: 'g-claimed', email: 'claimed@example.com' }),
    });
    expect(answer.status).toBe(200);
    expect(answer.body.notice).toBe('password_removed');
    expect((await me(google, claimer.token)).status).toBe(401);
    expect((await me(google, String(answer.body.token))).status).toBe(200);
  });

  it('refuses another identity with the address of a linked account with a 409 the app shows', async () => {
    const first = await post(google, {
      idToken: await idToken({ sub: 'g-token-first', email: 'one.token@example.com' }),
    });
    expect(first.status).toBe(200);
    const second = await post(google, {
      idToken: await idToken({ sub: 'g-token-second', email: 'one.token@example.com' }),
    });
    expect(second).toEqual({ status: 409, body: { error: ANOTHER_GOOGLE_ACCOUNT } });
    expect((await me(google, String(first.body.token))).status).toBe(200);
  });

  // A function, because `google` isn't assigned yet when this line runs.
  const now = () => Math.floor(google.clock.now().getTime() / 1000);
  const NOT_VERIFIED = { error: "Couldn't verify your Google account." };

  // Each case spoils a different part, yet all get the same status and words, so the answer
  // doesn't tell which check failed.
  it.each([
    ['an expired token', () => idToken({ iat: now() - 7200, exp: now() - 3600 })],
    ['a token for another client', () => idToken({ aud: 'someone-else' })],
    [
      'a token for several clients handed to another',
      () => idToken({ aud: [TEST_CLIENT_ID, 'x'], azp: 'x' }),
    ],
    ['a token from another issuer', () => idToken({ iss: 'https://issuer.example' })],
    [
      'a token whose claims were changed after signing',
      async () => {
        // Keeps the header and signature and swaps the claims between them. The signature covers
        // both header and claims, so it no longer fits. Issuer, audience and times are right,
        // which leaves the signature as the reason to refuse.
        const [header, , signature] = (await idToken({})).split('.');
        const forged = Buffer.from(
          JSON.stringify({
            iss: provider.issuer,
            aud: TEST_CLIENT_ID,
            sub: 'g-admin',
            exp: now() + 3600,
            iat: now(),
          }),
        ).toString('base64url');
        return `${header}.${forged}.${signature}`;
      },
    ],
    ['a token signed with a shared secret', () => idToken({}, { key: 'other' })],
    ['a token naming an unknown key', () => idToken({}, { kid: 'unknown-key' })],
    ['a token without a signature', async () => `${(await idToken({})).split('.').slice(0, 2).join('.')}.`],
    ['text that is no token', async () => 'not.a.token'],
  ])('refuses %s', async (_label, make) => {
    const answer = await post(google, { idToken: await make() });
    expect(answer).toEqual({ status: 401, body: NOT_VERIFIED });
  });

  // These tokens are properly signed, so the answer is 403 and not 401: the identity is proven,
  // but there is no verified address to go with it.
  it.each([
    ['email_verified false', { email_verified: false }],
    ['no address', { email: undefined }],
  ])('refuses an unverified address (%s)', async (_label, claims) => {
    const answer = await post(google, { idToken: await idToken({ sub: 'g-unverified-token', ...claims }) });
    expect(answer).toEqual({ status: 403, body: { error: "That Google account isn't verified." } });
  });

  // An empty text is treated as a wrong value, not as a missing one.
  it.each([
    [{}, 400, 'idToken is missing.'],
    [{ idToken: 42 }, 400, 'idToken must be the text of a Google ID token.'],
    [{ idToken: '' }, 400, 'idToken must be the text of a Google ID token.'],
  ])('refuses the body %j', async (body, status, error) => {
    expect(await post(google, body)).toEqual({ status, body: { error } });
  });

  it('says Google is not set up when it is not', async () => {
    // The body is well formed, so the 503 comes from the settings and not from the check of the
    // body.
    expect(await post(unconfigured, { idToken: 'a.b.c' })).toEqual({
      status: 503,
      body: { error: "Google sign-in isn't set up yet. Try email instead." },
    });
  });
});

describe('Google settings', () => {
  // Enough to load without an error, as the last test of this group shows. The cases leave out or
  // spoil one setting, so the error can be tied to it.
  const complete = {
    GOOGLE_CLIENT_ID: 'id',
    GOOGLE_CLIENT_SECRET: 'secret',
    PUBLIC_BASE_URL: 'https://quorin.example',
  };

  it.each([
    [{ GOOGLE_CLIENT_ID: 'id', PUBLIC_BASE_URL: 'https://quorin.example' }, 'GOOGLE_CLIENT_SECRET'],
    [{ GOOGLE_CLIENT_SECRET: 'secret' }, 'GOOGLE_CLIENT_ID'],
    [{ GOOGLE_CLIENT_ID: 'id', GOOGLE_CLIENT_SECRET: 'secret' }, 'PUBLIC_BASE_URL'],
    [{ ...complete, GOOGLE_ISSUER: 'http://127.0.0.1:9999' }, 'GOOGLE_ISSUER'],
    [{ ...complete, PUBLIC_BASE_URL: 'https://quorin.example/?next=x' }, 'PUBLIC_BASE_URL'],
    [{ ...complete, AUTH_RETURN_URLS: 'not a link' }, 'AUTH_RETURN_URLS'],
  ])('stops start-up on %j', (env, named) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    // A text given to `toThrow` must occur in the message, so the error has to name the setting to
    // be corrected.
    expect(() => loadConfig(env)).toThrow(named);
  });

  it('takes a plain-http issuer only when asked to', () => {
    const config = loadConfig({
      ...complete,
      GOOGLE_ISSUER: 'http://127.0.0.1:9999',
      GOOGLE_ISSUER_ALLOW_HTTP: '1',
    });
    expect(config.google.issuer).toBe('http://127.0.0.1:9999');
    // Without GOOGLE_ISSUER the issuer is Google's own.
    expect(loadConfig(complete).google.issuer).toBe('https://accounts.google.com');
  });
});

describe('the opener policy', () => {
  // The web app's sign-in popup must stay linked to the page that opened it.
  it.each([
    ['the start', () => startUrl(google, APP_LINK)],
    ['a refused start', () => startUrl(google, 'https://evil.example/auth')],
    ['the callback', () => `${google.base}/api/auth/google/callback?state=x`],
    ['the /auth page', () => `${google.base}/auth?token=x`],
  ])('is left out on %s, a step of the popup', async (_label, url) => {
    const res = await fetch(url(), { redirect: 'manual' });
    await res.body?.cancel();
    // A browser can cut a page off from its opener when their policies don't match, and the popup
    // passes through the provider's pages as well. Hence its steps on the backend send no policy
    // at all, refused ones included.
    expect(res.headers.get('cross-origin-opener-policy')).toBeNull();
  });

  it('lets the other pages open popups', async () => {
    const res = await fetch(`${google.base}/healthz`);
    // This value keeps a page linked to the popups it opens, as long as they set no policy of
    // their own.
    expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin-allow-popups');
  });
});

describe('the log', () => {
  it("holds neither the provider's code nor the token, also when the web app's /auth page is fetched", async () => {
    const browser = new Browser();
    const callback = await toCallback(
      browser,
      logged,
      'logged@example.com',
      'consent',
      `${logged.base}/auth`,
    );
    const landed = await browser.walk(callback.href, undefined, isReturn(logged));
    const token = landed.url.searchParams.get('token') ?? '';
    // Makes sure there is a token to look for in the log.
    expect(token).not.toBe('');
    // The walk stopped before requesting `/auth`, so the page is fetched here; otherwise the
    // address with the token would never reach the log.
    await (await fetch(landed.url)).body?.cancel();

    const log = logLines.join('');
    // These two show that both requests were logged, with the token replaced by `hidden`. Without
    // them the checks below would also pass on an empty log.
    expect(log).toContain('/api/auth/google/callback?');
    expect(log).toContain('/auth?token=hidden');
    expect(log).not.toContain(token);
    expect(log).not.toContain(callback.searchParams.get('code'));
    expect(log).not.toContain(TEST_CLIENT_SECRET);
  });
});
