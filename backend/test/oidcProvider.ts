/*
 * Runs an oidc-provider instance on a local HTTP server for sign-in tests. startTestProvider
 * listens first, because the issuer address contains the port, then builds the keys, clients and
 * provider and swaps in the real request handler. Requests under /interaction/ go to the sign-in
 * and consent pages here, and the rest go to the library. A sign-in passes from the login page to
 * the consent page and back to the client, with its state held in a memory adapter. The caller
 * gets the issuer, the editable accounts, the signing key and a close function.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, type JWK } from 'jose';
import Provider, { type Adapter, type AdapterPayload, type Configuration } from 'oidc-provider';

// A real OpenID provider on 127.0.0.1 standing in for Google in tests, with
// plain HTML sign-in and consent pages that a test can drive by hand or a
// browser can click through. Whoever signs in picks an account id; its claims
// come from `accounts`, or are made up from the id when it looks like an address.

export const TEST_CLIENT_ID = 'quorin-test-client';
export const TEST_CLIENT_SECRET = 'test-only-client-secret-0123456789abcdef';
/** A client whose ID tokens are signed with its own secret instead of the published keys. */
export const SHARED_SECRET_CLIENT_ID = 'quorin-shared-secret-client';

export interface TestAccount {
  email: string;
  emailVerified: boolean;
  name: string;
}

/**
 * What a test holds on to. With the private signing key a test can make ID tokens of its own that
 * verify against the provider's published keys.
 */
export interface TestProvider {
  issuer: string;
  /** Claims by account id (the `sub`); edit freely between sign-ins. */
  accounts: Map<string, TestAccount>;
  /** The private half of the key the provider signs ID tokens with, and its key id. */
  signingKey: { jwk: JWK; kid: string };
  close: () => Promise<void>;
}

/**
 * Port 0 lets the system choose a free port, so several providers can run side by side. The cast
 * holds because a server listening on a host and port reports an AddressInfo.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

/**
 * Chunks are joined before decoding, so a multi-byte character split between two of them is read
 * correctly.
 */
async function formBody(req: IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

/**
 * Replaces each special character with its numeric reference: < becomes &#60; and a double quote
 * becomes &#34;.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Title and body are inserted as they are, so a caller must escape any text that came from a
 * request.
 */
function html(res: ServerResponse, title: string, body: string): void {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(`<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head>
<body style="font-family: sans-serif; max-width: 22rem; margin: 3rem auto; padding: 0 1rem">
<h1>${title}</h1>${body}</body></html>`);
}

/**
 * The provider's records (sessions, codes, grants) in memory, one store per
 * provider. Expiry is left out: a test provider lives for one test file.
 */
function memoryAdapter(): (model: string) => Adapter {
  // One map serves all models, and the three below are indexes into it. They sit outside the
  // returned function so that the adapters of different models share them.
  const records = new Map<string, AdapterPayload>();
  const byUid = new Map<string, string>();
  const byUserCode = new Map<string, string>();
  const byGrant = new Map<string, string[]>();
  return (model) => {
    // The model name is part of the key, so equal ids in two models don't collide.
    const key = (id: string) => `${model}:${id}`;
    // Accepts undefined so that a miss in one of the indexes passes straight through as "not
    // found".
    const find = async (id: string | undefined) => (id === undefined ? undefined : records.get(key(id)));
    return {
      async upsert(id, payload) {
        records.set(key(id), payload);
        // Limited to sessions, so a uid in another model's payload can't overwrite a session's
        // entry.
        if (model === 'Session' && payload.uid) byUid.set(payload.uid, id);
        if (payload.userCode) byUserCode.set(payload.userCode, id);
        // Stores full keys rather than ids, because one grant can cover records of several models
        // and revokeByGrantId has to delete them all. A record saved twice is listed twice, which
        // does no harm: deleting a missing key does nothing.
        if (payload.grantId) byGrant.set(payload.grantId, [...(byGrant.get(payload.grantId) ?? []), key(id)]);
      },
      find,
      findByUid: async (uid) => find(byUid.get(uid)),
      findByUserCode: async (userCode) => find(byUserCode.get(userCode)),
      async consume(id) {
        const record = records.get(key(id));
        // Changes the stored record in place, in whole seconds since 1970. The record stays, so a
        // later find can see that it was already used.
        if (record) record.consumed = Math.floor(Date.now() / 1000);
      },
      async destroy(id) {
        records.delete(key(id));
      },
      async revokeByGrantId(grantId) {
        for (const stored of byGrant.get(grantId) ?? []) records.delete(stored);
        byGrant.delete(grantId);
      },
    };
  };
}

export async function startTestProvider(options: { redirectUris: string[] }): Promise<TestProvider> {
  // A placeholder until the provider exists. The server calls handle through an arrow function, so
  // the assignment further down takes effect without a new listener.
  let handle: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => res.end();
  const server = createServer((req, res) => handle(req, res));
  const port = await listen(server);
  const issuer = `http://127.0.0.1:${port}`;

  // The key must be extractable, or exportJWK could not read its private half.
  const { privateKey } = await generateKeyPair('RS256', { extractable: true });
  const kid = `test-${randomBytes(4).toString('hex')}`;
  const jwk = { ...(await exportJWK(privateKey)), kid, alg: 'RS256', use: 'sig' };
  const accounts = new Map<string, TestAccount>();

  // Looked up afresh whenever claims are asked for, so a change to accounts shows in the next
  // sign-in. An id without an entry is used as its own verified address.
  const claimsOf = (id: string): TestAccount =>
    accounts.get(id) ?? { email: id, emailVerified: true, name: 'Sam Student' };

  // The two clients differ in id and in ID token algorithm alone. HS256 also has to be listed
  // under enabledJWA, or the second client's setting would be rejected.
  const configuration: Configuration = {
    adapter: memoryAdapter(),
    clients: [
      {
        client_id: TEST_CLIENT_ID,
        client_secret: TEST_CLIENT_SECRET,
        redirect_uris: options.redirectUris,
        grant_types: ['authorization_code'],
        response_types: ['code'],
        token_endpoint_auth_method: 'client_secret_post',
      },
      {
        client_id: SHARED_SECRET_CLIENT_ID,
        client_secret: TEST_CLIENT_SECRET,
        redirect_uris: options.redirectUris,
        grant_types: ['authorization_code'],
        response_types: ['code'],
        token_endpoint_auth_method: 'client_secret_post',
        id_token_signed_response_alg: 'HS256',
      },
    ],
    jwks: { keys: [jwk] },
    cookies: { keys: [randomBytes(32).toString('hex')] },
    pkce: { required: () => true },
    claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name'] },
    // Google puts the address and name in the ID token itself.
    conformIdTokenClaims: false,
    enabledJWA: { idTokenSigningAlgValues: ['RS256', 'HS256'] },
    features: { devInteractions: { enabled: false } },
    ttl: {
      AuthorizationCode: 60,
      AccessToken: 600,
      IdToken: 3600,
      Interaction: 600,
      Session: 3600,
      Grant: 3600,
    },
    interactions: { url: (_ctx, interaction) => `/interaction/${interaction.uid}` },
    // No id is refused: whatever was typed on the login page becomes an account.
    findAccount: (_ctx, id) => ({
      accountId: id,
      claims: () => {
        const account = claimsOf(id);
        return { sub: id, email: account.email, email_verified: account.emailVerified, name: account.name };
      },
    }),
  };
  const provider = new Provider(issuer, configuration);
  const providerHandler = provider.callback();

  // Handles one step of a sign-in. Each finished step sends the browser back to the provider,
  // which either starts the next prompt or returns to the client.
  async function interaction(
    req: IncomingMessage,
    res: ServerResponse,
    uid: string,
    step: string | undefined,
  ) {
    const details = await provider.interactionDetails(req, res);
    // The details are found through the browser's cookie, not the path, so a page left open from
    // an earlier sign-in is caught here.
    if (details.uid !== uid) throw new Error('interaction mismatch');
    const cancelLink = `<p><a href="/interaction/${uid}/cancel">Cancel</a></p>`;

    if (step === '/cancel') {
      // Ends the sign-in with an error, which the provider passes to the client's redirect address
      // as access_denied.
      await provider.interactionFinished(
        req,
        res,
        { error: 'access_denied', error_description: 'The user cancelled.' },
        { mergeWithLastSubmission: false },
      );
      return;
    }
    if (step === '/login' && req.method === 'POST') {
      const login = (await formBody(req)).get('login') ?? '';
      await provider.interactionFinished(
        req,
        res,
        { login: { accountId: login } },
        { mergeWithLastSubmission: false },
      );
      return;
    }
    if (step === '/consent' && req.method === 'POST') {
      const { session, params, prompt } = details;
      const missing = prompt.details as { missingOIDCScope?: string[]; missingOIDCClaims?: string[] };
      // The grant records what this account allows this client. It is filled with exactly what the
      // prompt reported as missing and must be saved first, since the result carries its id.
      const grant = new provider.Grant({ accountId: session?.accountId, clientId: String(params.client_id) });
      if (missing.missingOIDCScope) grant.addOIDCScope(missing.missingOIDCScope.join(' '));
      if (missing.missingOIDCClaims) grant.addOIDCClaims(missing.missingOIDCClaims);
      const grantId = await grant.save();
      await provider.interactionFinished(
        req,
        res,
        { consent: { grantId } },
        { mergeWithLastSubmission: true },
      );
      return;
    }
    // Reached when no action matched, which includes a plain GET of /login or /consent. The page
    // shown follows the pending prompt, not the path.
    if (details.prompt.name === 'login') {
      html(
        res,
        'Test provider sign-in',
        `<form method="post" action="/interaction/${uid}/login">
<label>Account <input name="login" autocomplete="off"></label>
<button type="submit">Sign in</button></form>${cancelLink}`,
      );
      return;
    }
    // The account id is free text from the login form, so it is escaped.
    html(
      res,
      'Share your account',
      `<p>Quorin would like your e-mail address and name (${escapeHtml(String(details.session?.accountId ?? ''))}).</p>
<form method="post" action="/interaction/${uid}/consent"><button type="submit">Allow</button></form>${cancelLink}`,
    );
  }

  handle = (req, res) => {
    // For /interaction/abc/login the groups are "abc" and "/login"; without a suffix the second is
    // undefined and a page is shown.
    const match = /^\/interaction\/([\w-]+)(\/login|\/consent|\/cancel)?$/.exec(
      new URL(req.url ?? '/', issuer).pathname,
    );
    if (!match) {
      providerHandler(req, res);
      return;
    }
    // interaction() is async, so without this catch an error such as a lost cookie would be an
    // unhandled rejection and the request would hang.
    interaction(req, res, match[1], match[2]).catch((err: unknown) => {
      if (!res.headersSent) res.writeHead(400, { 'content-type': 'text/plain' });
      res.end(err instanceof Error ? err.message : 'interaction failed');
    });
  };

  return {
    issuer,
    accounts,
    signingKey: { jwk, kid },
    close: () =>
      new Promise<void>((resolve) => {
        // Idle keep-alive connections would otherwise hold the server open and delay the close
        // callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
