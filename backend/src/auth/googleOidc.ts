import type { GoogleErrorCode } from '@quorin/protocol';
import { createRemoteJWKSet, type JWTPayload, jwtVerify } from 'jose';
import * as oidc from 'openid-client';
import type { GoogleConfig } from '../config.js';

// Google as an OpenID provider: the authorization-code flow with PKCE through
// openid-client, and ID-token checks with jose against the issuer's published
// keys. Both read the issuer's discovery document, fetched on first use and
// fetched again after a failed attempt.

export const GOOGLE_ISSUER = 'https://accounts.google.com';
export const CALLBACK_PATH = '/api/auth/google/callback';

const SCOPE = 'openid email profile';
// Signatures made with a shared secret prove nothing about who made the token.
const ID_TOKEN_ALGORITHMS = ['RS256', 'RS384', 'RS512', 'PS256', 'ES256', 'ES384', 'EdDSA'];
const MAX_NAME_LENGTH = 80;
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A sign-in that did not work out, with the code the app turns into a message. */
export class GoogleSignInFailure extends Error {
  constructor(
    readonly code: GoogleErrorCode,
    reason: string,
  ) {
    super(reason);
  }
}

export interface GoogleIdentity {
  sub: string;
  /** Lower-cased; Google has verified it. */
  email: string;
  /** Empty when Google gave none. */
  name: string;
}

export interface StartedFlow {
  state: string;
  nonce: string;
  codeVerifier: string;
  /** Where to send the browser at the issuer. */
  authorizationUrl: string;
}

interface Issuer {
  config: oidc.Configuration;
  keys: ReturnType<typeof createRemoteJWKSet>;
  issuers: string[];
}

// openid-client checks the ID token's claims as it reads the token answer;
// these codes mean the token itself was at fault rather than the exchange.
const ID_TOKEN_FAULTS = new Set(['OAUTH_JWT_TIMESTAMP_CHECK_FAILED', 'OAUTH_JWT_CLAIM_COMPARISON_FAILED']);

export class GoogleSignIn {
  private issuer: Promise<Issuer> | null = null;

  constructor(private readonly settings: Readonly<GoogleConfig>) {}

  /** True when the browser flow and ID-token sign-in can run at all. */
  get configured(): boolean {
    const { clientId, clientSecret, publicBaseUrl } = this.settings;
    return Boolean(clientId && clientSecret && publicBaseUrl);
  }

  get callbackUrl(): string {
    const base = this.settings.publicBaseUrl ?? '';
    return `${base.replace(/\/+$/, '')}${CALLBACK_PATH}`;
  }

  async start(): Promise<StartedFlow> {
    const { config } = await this.discover();
    const state = oidc.randomState();
    const nonce = oidc.randomNonce();
    const codeVerifier = oidc.randomPKCECodeVerifier();
    const url = oidc.buildAuthorizationUrl(config, {
      redirect_uri: this.callbackUrl,
      scope: SCOPE,
      state,
      nonce,
      code_challenge: await oidc.calculatePKCECodeChallenge(codeVerifier),
      code_challenge_method: 'S256',
    });
    return { state, nonce, codeVerifier, authorizationUrl: url.href };
  }

  /**
   * Finishes the flow the issuer sent the browser back from: the query of the
   * callback, checked against the state, nonce and PKCE verifier of its start.
   */
  async finish(
    query: URLSearchParams,
    flow: { state: string; nonce: string; codeVerifier: string },
    now: Date,
  ): Promise<GoogleIdentity> {
    const error = query.get('error');
    if (error !== null) {
      throw new GoogleSignInFailure(error === 'access_denied' ? 'access_denied' : 'exchange_failed', error);
    }
    const issuer = await this.discover().catch((err: unknown) => {
      throw new GoogleSignInFailure('exchange_failed', `discovery: ${describe(err)}`);
    });
    const current = new URL(this.callbackUrl);
    current.search = query.toString();
    let idToken: string | undefined;
    try {
      const tokens = await oidc.authorizationCodeGrant(issuer.config, current, {
        pkceCodeVerifier: flow.codeVerifier,
        expectedState: flow.state,
        expectedNonce: flow.nonce,
        idTokenExpected: true,
      });
      idToken = tokens.id_token;
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      const fault = typeof code === 'string' && ID_TOKEN_FAULTS.has(code);
      throw new GoogleSignInFailure(fault ? 'invalid_token' : 'exchange_failed', describe(err));
    }
    if (!idToken) throw new GoogleSignInFailure('invalid_token', 'no ID token');
    const claims = await this.verify(issuer, idToken, now);
    if (claims.nonce !== flow.nonce) throw new GoogleSignInFailure('invalid_token', 'nonce');
    return identityOf(claims);
  }

  /** Checks an ID token the app got from Google itself. */
  async verifyIdToken(idToken: string, now: Date): Promise<GoogleIdentity> {
    const issuer = await this.discover().catch((err: unknown) => {
      throw new GoogleSignInFailure('invalid_token', `discovery: ${describe(err)}`);
    });
    return identityOf(await this.verify(issuer, idToken, now));
  }

  private async verify(issuer: Issuer, idToken: string, now: Date): Promise<JWTPayload> {
    const clientId = this.settings.clientId ?? '';
    try {
      const { payload } = await jwtVerify(idToken, issuer.keys, {
        issuer: issuer.issuers,
        audience: clientId,
        algorithms: ID_TOKEN_ALGORITHMS,
        currentDate: now,
        requiredClaims: ['sub', 'exp', 'iat'],
        clockTolerance: 30,
      });
      // A token meant for several clients names the one it was handed to.
      if (Array.isArray(payload.aud) && payload.aud.length > 1 && payload.azp !== clientId) {
        throw new Error('azp');
      }
      return payload;
    } catch (err) {
      throw new GoogleSignInFailure('invalid_token', describe(err));
    }
  }

  private discover(): Promise<Issuer> {
    if (!this.issuer) {
      const pending = this.load();
      this.issuer = pending;
      pending.catch(() => {
        if (this.issuer === pending) this.issuer = null;
      });
    }
    return this.issuer;
  }

  private async load(): Promise<Issuer> {
    const { clientId, clientSecret, issuer, allowHttpIssuer } = this.settings;
    if (!clientId || !clientSecret) throw new Error('Google sign-in is not configured.');
    const config = await oidc.discovery(new URL(issuer), clientId, clientSecret, undefined, {
      execute: allowHttpIssuer ? [oidc.allowInsecureRequests] : [],
      timeout: 10,
    });
    const metadata = config.serverMetadata();
    if (!metadata.jwks_uri) throw new Error('The issuer publishes no signing keys.');
    const jwksUrl = new URL(metadata.jwks_uri);
    if (jwksUrl.protocol !== 'https:' && !allowHttpIssuer)
      throw new Error('The issuer keys are not on https.');
    // Google's older tokens name the issuer without its scheme.
    const issuers =
      metadata.issuer === GOOGLE_ISSUER ? [GOOGLE_ISSUER, 'accounts.google.com'] : [metadata.issuer];
    return { config, keys: createRemoteJWKSet(jwksUrl, { timeoutDuration: 5000 }), issuers };
  }
}

function identityOf(claims: JWTPayload): GoogleIdentity {
  const sub = claims.sub;
  if (typeof sub !== 'string' || sub.length === 0 || sub.length > 255) {
    throw new GoogleSignInFailure('invalid_token', 'sub');
  }
  const email = typeof claims.email === 'string' ? claims.email.trim().toLowerCase() : '';
  // Some of Google's tokens carry the flag as text.
  const verified = claims.email_verified === true || claims.email_verified === 'true';
  if (!verified || email.length > 254 || !EMAIL_SHAPE.test(email)) {
    throw new GoogleSignInFailure('unverified', 'email not verified');
  }
  const name = typeof claims.name === 'string' ? claims.name.trim().slice(0, MAX_NAME_LENGTH) : '';
  return { sub, email, name };
}

function describe(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}
