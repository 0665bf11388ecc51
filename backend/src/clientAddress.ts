import { isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';
import ipaddr from 'ipaddr.js';

// The address a request is counted under (sign-in limits) and logged with. Behind trusted hops
// it comes from X-Forwarded-For, which is text: an entry is taken only when it is an IP address
// as a proxy writes one, in one spelling (an IPv4-mapped IPv6 address as its IPv4 address, IPv6
// compressed and lower-cased), so one client never counts under two keys.

/** The address's one spelling, or null when the text is not an IP address in standard notation. */
export function addressOf(text: string | undefined): string | null {
  if (text === undefined || isIP(text) === 0) return null;
  return ipaddr.process(text).toString();
}

/**
 * The client's address: the entry the outermost trusted hop appended, or, when that entry is
 * no address, the address of that hop itself (the entry before it, or the connection's peer).
 */
export function clientAddress(req: FastifyRequest): string {
  // From the connection's peer outwards, up to the entry the trusted hops vouch for.
  const chain = req.ips ?? [req.ip];
  for (let at = chain.length - 1; at >= 0; at--) {
    const address = addressOf(chain[at]);
    if (address !== null) return address;
  }
  return 'unknown';
}
