import { isIP } from 'node:net';

// Which push services the server sends to. A subscription's endpoint is an address
// the browser was given and the client passes on, and the server sends requests to
// it: only hosts the operator lists may be named there, over https, with plain http
// only for a loopback host listed for tests.

/** The push services of the major browsers: Chrome and the Chromium family, Firefox, Safari, Edge. */
export const DEFAULT_PUSH_SERVICE_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'web.push.apple.com',
  '*.notify.windows.com',
] as const;

export interface PushServiceHost {
  /** Lower-case host name or address; for a wildcard entry, the domain under it. */
  host: string;
  /** Null: the scheme's own port only. */
  port: number | null;
  /** "*.example.com": any host under example.com, not example.com itself. */
  anySubdomain: boolean;
  /** localhost, 127.x or ::1: may be reached over plain http. */
  loopback: boolean;
}

function isLoopback(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  return isIP(hostname) === 4 && hostname.startsWith('127.');
}

/** One entry of PUSH_SERVICE_HOSTS ("host", "host:port", "*.domain"), or null when it is none. */
export function parsePushServiceHost(entry: string): PushServiceHost | null {
  const anySubdomain = entry.startsWith('*.');
  const rest = anySubdomain ? entry.slice(2) : entry;
  if (rest === '' || /[/?#@\\\s*]/.test(rest)) return null;
  let parsed: URL;
  try {
    parsed = new URL(`https://${rest}`);
  } catch {
    return null;
  }
  const host = parsed.hostname;
  if (!host || (anySubdomain && (isIP(host) !== 0 || host.startsWith('[') || !host.includes('.')))) {
    return null;
  }
  // "host:443" and "host" name the same place; URL drops a port it knows as the default.
  const port = parsed.port === '' ? (/:443$/.test(rest) ? 443 : null) : Number(parsed.port);
  return { host, port, anySubdomain, loopback: !anySubdomain && isLoopback(host) };
}

/** Whether the server may send to this endpoint: a listed host, https (http on a listed loopback host). */
export function isAllowedEndpoint(endpoint: string, hosts: readonly PushServiceHost[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  const https = url.protocol === 'https:';
  if (!https && url.protocol !== 'http:') return false;
  const port = url.port === '' ? (https ? 443 : 80) : Number(url.port);
  return hosts.some((rule) => {
    if (!https && !rule.loopback) return false;
    const named = rule.anySubdomain ? url.hostname.endsWith(`.${rule.host}`) : url.hostname === rule.host;
    if (!named) return false;
    return rule.port === null ? url.port === '' : port === rule.port;
  });
}
