import { createECDH } from 'node:crypto';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  DEFAULT_PUSH_SERVICE_HOSTS,
  type PushServiceHost,
  parsePushServiceHost,
} from './domain/pushServices.js';

// Every setting of the server, read from the environment once and frozen.
// A bad value throws a ConfigError whose message is the one line main prints.

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface GoogleConfig {
  clientId: string | null;
  clientSecret: string | null;
  issuer: string;
  /** A plain-http issuer is only for a local test provider, and only when asked for. */
  allowHttpIssuer: boolean;
  /** Where browsers reach this server, e.g. https://quorin.example; used to build the OAuth callback. */
  publicBaseUrl: string | null;
  /** Return links, compared exactly, that the browser sign-in may send a token to besides the defaults. */
  returnUrls: string[];
  /** Web origins whose "/auth" page may receive the browser sign-in's answer. */
  webOrigins: string[];
}

export interface VapidKeyPair {
  /** base64url of the uncompressed P-256 point, as browsers take it. */
  publicKey: string;
  /** base64url of the 32-byte private value. Never logged. */
  privateKey: string;
}

export interface PushConfig {
  /** The settings' key pair; null when unset, and the pair kept in the database is used. */
  vapidKeys: Readonly<VapidKeyPair> | null;
  /** Who runs this server, for the push services: a mailto: or https: address. */
  subject: string;
  /** The only hosts a subscription's endpoint may name. */
  serviceHosts: readonly PushServiceHost[];
  /** How often each process looks for reminders that have fallen due. */
  checkMs: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Empty: SQLite in dataDir. */
  databaseUrl: string;
  corsOrigins: string[];
  tokenTtlDays: number;
  defaultTimeZone: string;
  webDir: string;
  /** Sign-in attempts per minute per client, and failed ones per client and address. */
  authRateLimit: number;
  /** Writes per minute per account. */
  writeRateLimit: number;
  /** Downloads and imports of whole accounts in work at once in this process. */
  heavyRequests: number;
  /** How long a download or import waits for a slot, or its account's turn, before it is refused. */
  heavyWaitMs: number;
  /** How long a start waits for a database that cannot be reached yet before it gives up. */
  databaseWaitMs: number;
  /** log2 of scrypt's N for new password hashes. */
  scryptCostLog2: number;
  /**
   * Which hops in front of the server are trusted to say who the client is: false for none,
   * a number of hops (counted from this server), or the proxies' own addresses and ranges.
   */
  trustProxy: TrustedProxies;
  logLevel: string;
  google: GoogleConfig;
  timeouts: Timeouts;
  push: PushConfig;
}

/** How long the server waits on a client, so a slow or stalled one cannot hold a connection. */
export interface Timeouts {
  /** For the request line and headers. */
  headersMs: number;
  /** For a whole request, body included: the largest import must fit, on a slow line. */
  requestMs: number;
  /** With no byte going either way during a request. */
  idleMs: number;
  /** Between requests on a kept-alive connection. */
  keepAliveMs: number;
  /** A body must keep up at least this average from its start... */
  minBodyBytesPerSecond: number;
  /** ...given this long: how far it may fall behind (a pause, say). */
  bodyWindowMs: number;
}

export type TrustedProxies = false | number | string[];

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function optionalText(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}".`);
  }
  return Number(raw);
}

function list(env: Env, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item.length > 0);
}

function flag(env: Env, name: string): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return false;
  if (['1', 'true', 'yes'].includes(raw)) return true;
  if (['0', 'false', 'no'].includes(raw)) return false;
  throw new ConfigError(`${name} must be true or false, got "${raw}".`);
}

/** An address or a range such as 10.0.0.0/8 or fd00::/8. */
function isAddressOrRange(entry: string): boolean {
  const [address, bits, extra] = entry.split('/');
  if (extra !== undefined || !address) return false;
  const family = isIP(address);
  if (family === 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * X-Forwarded-For is written by whoever sent the request and appended to by each proxy,
 * so only the entries added by trusted hops say anything. "true" means the one load
 * balancer in front of the server.
 */
function trustedProxies(env: Env): TrustedProxies {
  const raw = env.TRUST_PROXY?.trim().toLowerCase() ?? '';
  if (['', '0', 'false', 'no'].includes(raw)) return false;
  if (['true', 'yes'].includes(raw)) return 1;
  if (/^\d+$/.test(raw)) {
    if (Number(raw) > 10) throw new ConfigError(`TRUST_PROXY must count at most 10 hops, got "${raw}".`);
    return Number(raw);
  }
  const entries = list(env, 'TRUST_PROXY');
  const bad = entries.find((entry) => !isAddressOrRange(entry));
  if (bad !== undefined || entries.length === 0) {
    throw new ConfigError(
      `TRUST_PROXY must be true, false, a number of hops or the proxies' addresses, got "${bad ?? raw}".`,
    );
  }
  return entries;
}

function url(name: string, value: string, protocols: string[]): string {
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new ConfigError(`${name} must be a URL, got "${value}".`);
  }
  if (!protocols.includes(parsed.protocol)) {
    throw new ConfigError(`${name} must start with ${protocols.map((p) => `${p}//`).join(' or ')}.`);
  }
  return value;
}

function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

function googleSettings(env: Env): Readonly<GoogleConfig> {
  const publicBaseUrl = optionalText(env, 'PUBLIC_BASE_URL');
  if (publicBaseUrl) {
    url('PUBLIC_BASE_URL', publicBaseUrl, ['http:', 'https:']);
    const parsed = new URL(publicBaseUrl);
    if (parsed.search || parsed.hash || parsed.username || parsed.password) {
      throw new ConfigError('PUBLIC_BASE_URL must be a plain address such as https://quorin.example.');
    }
  }
  const allowHttpIssuer = flag(env, 'GOOGLE_ISSUER_ALLOW_HTTP');
  const issuer = text(env, 'GOOGLE_ISSUER', 'https://accounts.google.com');
  url('GOOGLE_ISSUER', issuer, allowHttpIssuer ? ['http:', 'https:'] : ['https:']);
  const webOrigins = list(env, 'WEB_ORIGINS');
  for (const origin of webOrigins) url('WEB_ORIGINS', origin, ['http:', 'https:']);
  const returnUrls = list(env, 'AUTH_RETURN_URLS');
  for (const link of returnUrls) {
    try {
      new URL(link);
    } catch {
      throw new ConfigError(
        `AUTH_RETURN_URLS must hold whole links such as app.quorin://auth, got "${link}".`,
      );
    }
  }

  const clientId = optionalText(env, 'GOOGLE_CLIENT_ID');
  const clientSecret = optionalText(env, 'GOOGLE_CLIENT_SECRET');
  // Half a Google set-up would only fail later, in a student's browser.
  if (clientId && !clientSecret)
    throw new ConfigError('GOOGLE_CLIENT_ID is set but GOOGLE_CLIENT_SECRET is not.');
  if (clientSecret && !clientId)
    throw new ConfigError('GOOGLE_CLIENT_SECRET is set but GOOGLE_CLIENT_ID is not.');
  if (clientId && !publicBaseUrl) {
    throw new ConfigError(
      'GOOGLE_CLIENT_ID is set but PUBLIC_BASE_URL, which Google sends browsers back to, is not.',
    );
  }
  return Object.freeze({
    clientId,
    clientSecret,
    issuer,
    allowHttpIssuer,
    publicBaseUrl,
    returnUrls,
    webOrigins,
  });
}

function timeoutSettings(env: Env): Readonly<Timeouts> {
  const seconds = (name: string, fallback: number, max: number) =>
    integer(env, name, fallback, 1, max) * 1000;
  const timeouts: Timeouts = {
    headersMs: seconds('HEADERS_TIMEOUT_SECONDS', 10, 3600),
    requestMs: seconds('REQUEST_TIMEOUT_SECONDS', 600, 86_400),
    idleMs: seconds('IDLE_TIMEOUT_SECONDS', 30, 3600),
    keepAliveMs: seconds('KEEP_ALIVE_TIMEOUT_SECONDS', 72, 3600),
    minBodyBytesPerSecond: integer(env, 'MIN_BODY_BYTES_PER_SECOND', 1024, 1, 1_000_000_000),
    bodyWindowMs: seconds('BODY_WINDOW_SECONDS', 20, 600),
  };
  if (timeouts.headersMs > timeouts.requestMs) {
    throw new ConfigError('HEADERS_TIMEOUT_SECONDS must not be longer than REQUEST_TIMEOUT_SECONDS.');
  }
  return Object.freeze(timeouts);
}

/** The bytes of a base64url text, or null when it is not one. */
function base64url(text: string): Buffer | null {
  return /^[A-Za-z0-9_-]+={0,2}$/.test(text) ? Buffer.from(text, 'base64url') : null;
}

// The private key is a secret: no message here repeats it.
function vapidKeys(env: Env): Readonly<VapidKeyPair> | null {
  const publicKey = optionalText(env, 'VAPID_PUBLIC_KEY');
  const privateKey = optionalText(env, 'VAPID_PRIVATE_KEY');
  if (!publicKey && !privateKey) return null;
  if (!publicKey) throw new ConfigError('VAPID_PRIVATE_KEY is set but VAPID_PUBLIC_KEY is not.');
  if (!privateKey) throw new ConfigError('VAPID_PUBLIC_KEY is set but VAPID_PRIVATE_KEY is not.');
  const point = base64url(publicKey);
  if (point?.length !== 65 || point[0] !== 4) {
    throw new ConfigError(
      'VAPID_PUBLIC_KEY must be a P-256 public key in base64url (65 bytes, uncompressed).',
    );
  }
  const secret = base64url(privateKey);
  if (secret?.length !== 32) {
    throw new ConfigError('VAPID_PRIVATE_KEY must be a P-256 private key in base64url (32 bytes).');
  }
  let derived: Buffer;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(secret);
    derived = ecdh.getPublicKey();
  } catch {
    throw new ConfigError('VAPID_PRIVATE_KEY is not a valid P-256 private key.');
  }
  if (!derived.equals(point)) throw new ConfigError('VAPID_PRIVATE_KEY does not belong to VAPID_PUBLIC_KEY.');
  return Object.freeze({ publicKey, privateKey });
}

function pushSettings(env: Env, publicBaseUrl: string | null): Readonly<PushConfig> {
  const subject = optionalText(env, 'VAPID_SUBJECT');
  if (subject && !/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s/]+.*)$/.test(subject)) {
    throw new ConfigError(
      `VAPID_SUBJECT must be a mailto: or https: address, such as mailto:ops@quorin.example, got "${subject}".`,
    );
  }
  const entries = env.PUSH_SERVICE_HOSTS?.trim()
    ? list(env, 'PUSH_SERVICE_HOSTS')
    : [...DEFAULT_PUSH_SERVICE_HOSTS];
  const serviceHosts = entries.map((entry) => {
    const host = parsePushServiceHost(entry.toLowerCase());
    if (!host) {
      throw new ConfigError(
        `PUSH_SERVICE_HOSTS must list host names, each with an optional port (or *.domain), got "${entry}".`,
      );
    }
    return Object.freeze(host);
  });
  return Object.freeze({
    vapidKeys: vapidKeys(env),
    // Push services want to know whom to tell about a problem; the public address will do.
    subject: subject ?? (publicBaseUrl?.startsWith('https://') ? publicBaseUrl : 'mailto:push@localhost'),
    serviceHosts: Object.freeze(serviceHosts),
    checkMs: integer(env, 'PUSH_CHECK_SECONDS', 15, 1, 300) * 1000,
  });
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function loadConfig(env: Env = process.env): Readonly<Config> {
  const databaseUrl = env.DATABASE_URL?.trim() ?? '';
  if (databaseUrl) url('DATABASE_URL', databaseUrl, ['postgres:', 'postgresql:']);

  const defaultTimeZone = text(env, 'DEFAULT_TIME_ZONE', 'UTC');
  if (!isTimeZone(defaultTimeZone)) {
    throw new ConfigError(
      `DEFAULT_TIME_ZONE must be an IANA time zone such as Europe/Paris, got "${defaultTimeZone}".`,
    );
  }

  const corsOrigins = list(env, 'CORS_ORIGINS');
  for (const origin of corsOrigins) url('CORS_ORIGINS', origin, ['http:', 'https:']);

  const logLevel = text(env, 'LOG_LEVEL', 'info');
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}".`);
  }

  const google = googleSettings(env);

  const config: Config = {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '0.0.0.0'),
    dataDir: path.resolve(REPO_ROOT, text(env, 'DATA_DIR', 'data')),
    databaseUrl,
    corsOrigins,
    tokenTtlDays: integer(env, 'TOKEN_TTL_DAYS', 90, 1, 3650),
    defaultTimeZone,
    webDir: path.resolve(REPO_ROOT, text(env, 'WEB_DIR', 'app/dist')),
    authRateLimit: integer(env, 'AUTH_RATE_LIMIT', 10, 1, 1_000_000),
    writeRateLimit: integer(env, 'WRITE_RATE_LIMIT', 600, 1, 1_000_000),
    heavyRequests: integer(env, 'HEAVY_REQUESTS', 4, 1, 1000),
    heavyWaitMs: integer(env, 'HEAVY_WAIT_SECONDS', 20, 0, 600) * 1000,
    databaseWaitMs: integer(env, 'DATABASE_WAIT_SECONDS', 120, 0, 3600) * 1000,
    scryptCostLog2: integer(env, 'SCRYPT_COST_LOG2', 17, 10, 20),
    trustProxy: trustedProxies(env),
    logLevel,
    google,
    timeouts: timeoutSettings(env),
    push: pushSettings(env, google.publicBaseUrl),
  };
  return Object.freeze(config);
}
