/*
 * Checks which endpoints the server may send to, against the default hosts and then a list with
 * loopback entries, and which entries are refused. Hosts are parsed by parsePushServiceHost before
 * isAllowedEndpoint gets them, so the first two tables exercise both.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PUSH_SERVICE_HOSTS, isAllowedEndpoint, parsePushServiceHost } from './pushServices.js';

const hosts = (...entries: string[]) =>
  entries.map((entry) => {
    const host = parsePushServiceHost(entry);
    // Throwing keeps a mistyped entry from dropping out of the list, where the rows expecting
    // false would still pass.
    if (!host) throw new Error(`not a host: ${entry}`);
    return host;
  });

describe('the push services a subscription may name', () => {
  const defaults = hosts(...DEFAULT_PUSH_SERVICE_HOSTS);

  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc:def', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/gAAAA', true],
    ['https://web.push.apple.com/QG9', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=BQYAAA', true],
    ['https://fcm.googleapis.com:443/fcm/send/abc', true],
    // plain http, another port, a look-alike, the wildcard's own apex, credentials, not a URL
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['https://notify.windows.com/w/', false],
    ['https://user:pw@fcm.googleapis.com/fcm/send/abc', false],
    ['https://169.254.169.254/latest/meta-data', false],
    ['http://localhost:8080/api/me', false],
    ['fcm.googleapis.com/fcm/send/abc', false],
  ])('by default, %s: %s', (endpoint, allowed) => {
    // An explicit :443 passes because URL drops the default port, leaving it empty as a rule
    // without a port requires.
    expect(isAllowedEndpoint(endpoint, defaults)).toBe(allowed);
  });

  it.each([
    ['http://localhost:9090/notify/abc', true],
    ['https://localhost:9090/notify/abc', true],
    ['http://localhost:9091/notify/abc', false],
    ['http://localhost/notify/abc', false],
    ['http://127.0.0.1:9090/notify/abc', false],
    ['http://[::1]:7000/notify/abc', true],
    ['http://push.example:9090/x', false],
    ['https://push.example:9090/x', true],
  ])('with a loopback host listed for tests, %s: %s', (endpoint, allowed) => {
    // Hosts are compared by name, so listing localhost doesn't admit 127.0.0.1. Plain http also
    // needs a loopback rule, which push.example isn't.
    expect(isAllowedEndpoint(endpoint, hosts('localhost:9090', '[::1]:7000', 'push.example:9090'))).toBe(
      allowed,
    );
  });

  it.each([
    '',
    'https://fcm.googleapis.com',
    'fcm.googleapis.com/path',
    '*.*.example',
    '*.127.0.0.1',
    'user@host',
    '*',
  ])('refuses the entry %j', (entry) => {
    // A wildcard over an IP address is refused, as is a second star left after the leading "*.".
    expect(parsePushServiceHost(entry)).toBeNull();
  });
});
