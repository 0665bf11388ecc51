import type { Config } from '../config.js';

// Where the browser sign-in may send its answer. The answer carries a bearer
// token, so a link is accepted only when it equals one on this list as a
// parsed URL (scheme, host, port, path, and query and fragment too); a prefix
// or a look-alike host is never enough.

/** The app's own scheme, as in app.json. */
export const APP_SCHEME = 'app.quorin';

const MAX_LINK_LENGTH = 2048;

function parse(link: string): URL | null {
  try {
    const parsed = new URL(link);
    // Credentials in a link only serve to disguise where it leads.
    if (parsed.username || parsed.password) return null;
    return parsed;
  } catch {
    return null;
  }
}

/**
 * The app's deep link to its "auth" route in both forms expo-linking writes
 * ("app.quorin://auth" and "app.quorin:///auth"), the "/auth" page of every web
 * origin the app is served from, and the extra links of AUTH_RETURN_URLS.
 */
export function defaultReturnLinks(config: Readonly<Config>): string[] {
  const { google } = config;
  const origins = [...google.webOrigins, ...config.corsOrigins];
  if (google.publicBaseUrl) origins.push(new URL(google.publicBaseUrl).origin);
  return [
    `${APP_SCHEME}://auth`,
    `${APP_SCHEME}:///auth`,
    ...origins.map((origin) => new URL('/auth', origin).href),
    // the account deletion page, for someone without the app
    ...(google.publicBaseUrl ? [new URL('/account/delete', google.publicBaseUrl).href] : []),
    ...google.returnUrls,
  ];
}

export class ReturnAllowlist {
  private readonly links: ReadonlySet<string>;

  constructor(links: readonly string[]) {
    const parsed = links.map(parse).filter((link): link is URL => link !== null);
    this.links = new Set(parsed.map((link) => link.href));
  }

  /** The link in its normal written form when it is on the list, else null. */
  match(candidate: unknown): string | null {
    if (typeof candidate !== 'string' || candidate.length === 0 || candidate.length > MAX_LINK_LENGTH)
      return null;
    const parsed = parse(candidate);
    if (!parsed) return null;
    return this.links.has(parsed.href) ? parsed.href : null;
  }
}

/** The return link with one query key set, keeping whatever else it holds. */
/** What the return link may carry: a token or an error code, and a notice for the student beside a token. */
export type ReturnKey = 'token' | 'error' | 'notice';

export function linkWith(returnLink: string, answer: Partial<Record<ReturnKey, string>>): string {
  const link = new URL(returnLink);
  for (const [key, value] of Object.entries(answer))
    if (value !== undefined) link.searchParams.set(key, value);
  return link.href;
}

// The web app's popup lands on "/auth?token=...", a page this server serves,
// and the callback carries the provider's code: neither belongs in a log.
const SECRET_QUERY_KEYS = ['token', 'code', 'state'];

/** A request address fit for the log, with sign-in secrets in its query and calendar secrets in its path hidden. */
export function urlForLog(url: string): string {
  if (url.startsWith('/api/calendar/')) return '/api/calendar/hidden';
  const at = url.indexOf('?');
  if (at < 0) return url;
  const query = new URLSearchParams(url.slice(at + 1));
  const secret = SECRET_QUERY_KEYS.filter((key) => query.has(key));
  if (secret.length === 0) return url;
  for (const key of secret) query.set(key, 'hidden');
  return `${url.slice(0, at)}?${query}`;
}
