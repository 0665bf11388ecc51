import path from 'node:path';
import { describe, expect, it } from 'vitest';
import webpush from 'web-push';
import { ConfigError, loadConfig, REPO_ROOT } from '../src/config.js';

describe('settings', () => {
  it('have safe defaults, with the data folder and web export under the repository', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: path.join(REPO_ROOT, 'data'),
      databaseUrl: '',
      corsOrigins: [],
      tokenTtlDays: 90,
      defaultTimeZone: 'UTC',
      webDir: path.join(REPO_ROOT, 'app/dist'),
      authRateLimit: 10,
      scryptCostLog2: 17,
      trustProxy: false,
      databaseWaitMs: 120_000,
    });
    expect(config.google).toEqual({
      clientId: null,
      clientSecret: null,
      issuer: 'https://accounts.google.com',
      allowHttpIssuer: false,
      publicBaseUrl: null,
      returnUrls: [],
      webOrigins: [],
    });
    expect(Object.isFrozen(config)).toBe(true);
  });

  it.each([
    [{ PORT: '3000' }, { port: 3000 }],
    [{ DATA_DIR: '/var/lib/quorin' }, { dataDir: '/var/lib/quorin' }],
    [{ DATABASE_URL: ' postgres://u:p@db/quorin ' }, { databaseUrl: 'postgres://u:p@db/quorin' }],
    [
      { CORS_ORIGINS: 'https://a.example, http://localhost:8081,' },
      { corsOrigins: ['https://a.example', 'http://localhost:8081'] },
    ],
    [{ TOKEN_TTL_DAYS: '7' }, { tokenTtlDays: 7 }],
    [{ DEFAULT_TIME_ZONE: 'Europe/Paris' }, { defaultTimeZone: 'Europe/Paris' }],
    [{ TRUST_PROXY: 'true' }, { trustProxy: 1 }],
    [{ TRUST_PROXY: 'false' }, { trustProxy: false }],
    [{ TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [
      { TRUST_PROXY: '10.0.0.0/8, 192.0.2.7,fd00::/8' },
      { trustProxy: ['10.0.0.0/8', '192.0.2.7', 'fd00::/8'] },
    ],
    [{ DATABASE_WAIT_SECONDS: '0' }, { databaseWaitMs: 0 }],
    [{ PORT: '' }, { port: 8080 }],
  ])('read %j', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it('read the Google settings', () => {
    const config = loadConfig({
      GOOGLE_CLIENT_ID: 'client',
      GOOGLE_CLIENT_SECRET: 'secret',
      PUBLIC_BASE_URL: 'https://api.example',
      AUTH_RETURN_URLS: 'app.quorin://auth,https://web.example/auth',
      WEB_ORIGINS: 'https://web.example',
    });
    expect(config.google).toMatchObject({
      clientId: 'client',
      clientSecret: 'secret',
      publicBaseUrl: 'https://api.example',
      returnUrls: ['app.quorin://auth', 'https://web.example/auth'],
      webOrigins: ['https://web.example'],
    });
  });

  it.each([
    [{ PORT: '70000' }, 'PORT'],
    [{ PORT: '-1' }, 'PORT'],
    [{ TOKEN_TTL_DAYS: '1.5' }, 'TOKEN_TTL_DAYS'],
    [{ SCRYPT_COST_LOG2: '30' }, 'SCRYPT_COST_LOG2'],
    [{ AUTH_RATE_LIMIT: '0' }, 'AUTH_RATE_LIMIT'],
    [{ DEFAULT_TIME_ZONE: 'Somewhere' }, 'DEFAULT_TIME_ZONE'],
    [{ DATABASE_URL: 'sqlite:./x.db' }, 'DATABASE_URL'],
    [{ CORS_ORIGINS: 'ftp://files.example' }, 'CORS_ORIGINS'],
    [{ TRUST_PROXY: 'maybe' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '99' }, 'TRUST_PROXY'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ PUBLIC_BASE_URL: 'api.example' }, 'PUBLIC_BASE_URL'],
  ])('refuse %j with a message naming %s', (env, name) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(new RegExp(`^${name} `));
  });

  it('never put a secret into an error message', () => {
    expect(() => loadConfig({ DATABASE_URL: 'mysql://user:hunter2@db/x' })).toThrow(
      /^DATABASE_URL must start with/,
    );
    try {
      loadConfig({ DATABASE_URL: 'mysql://user:hunter2@db/x' });
    } catch (err) {
      expect((err as Error).message).not.toContain('hunter2');
    }
  });

  describe('for pushed reminders', () => {
    const pair = webpush.generateVAPIDKeys();
    const other = webpush.generateVAPIDKeys();

    it('default to a key pair kept in the database and the major browsers’ push services over https', () => {
      const { push } = loadConfig({});
      expect(push.vapidKeys).toBeNull();
      expect(push.subject).toBe('mailto:push@localhost');
      expect(push.serviceHosts.map((h) => (h.anySubdomain ? `*.${h.host}` : h.host))).toEqual([
        'fcm.googleapis.com',
        'updates.push.services.mozilla.com',
        'web.push.apple.com',
        '*.notify.windows.com',
      ]);
      expect(push.checkMs).toBe(15_000);
    });

    it('read a key pair, a subject, the hosts and the pace', () => {
      const { push } = loadConfig({
        VAPID_PUBLIC_KEY: pair.publicKey,
        VAPID_PRIVATE_KEY: ` ${pair.privateKey} `,
        VAPID_SUBJECT: 'mailto:ops@quorin.example',
        PUSH_SERVICE_HOSTS: 'localhost:9090, Push.Example',
        PUSH_CHECK_SECONDS: '2',
      });
      expect(push.vapidKeys).toEqual(pair);
      expect(push.subject).toBe('mailto:ops@quorin.example');
      expect(push.serviceHosts).toEqual([
        { host: 'localhost', port: 9090, anySubdomain: false, loopback: true },
        { host: 'push.example', port: null, anySubdomain: false, loopback: false },
      ]);
      expect(push.checkMs).toBe(2000);
      expect(loadConfig({ PUBLIC_BASE_URL: 'https://quorin.example' }).push.subject).toBe(
        'https://quorin.example',
      );
    });

    it.each([
      [{ VAPID_PUBLIC_KEY: pair.publicKey }, 'VAPID_PUBLIC_KEY'],
      [{ VAPID_PRIVATE_KEY: pair.privateKey }, 'VAPID_PRIVATE_KEY'],
      [{ VAPID_PUBLIC_KEY: 'short', VAPID_PRIVATE_KEY: pair.privateKey }, 'VAPID_PUBLIC_KEY'],
      [{ VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: 'AAAA' }, 'VAPID_PRIVATE_KEY'],
      [{ VAPID_PUBLIC_KEY: other.publicKey, VAPID_PRIVATE_KEY: pair.privateKey }, 'VAPID_PRIVATE_KEY'],
      [{ VAPID_SUBJECT: 'ops@quorin.example' }, 'VAPID_SUBJECT'],
      [{ VAPID_SUBJECT: 'http://quorin.example' }, 'VAPID_SUBJECT'],
      [{ PUSH_SERVICE_HOSTS: 'https://fcm.googleapis.com' }, 'PUSH_SERVICE_HOSTS'],
      [{ PUSH_SERVICE_HOSTS: 'fcm.googleapis.com/fcm' }, 'PUSH_SERVICE_HOSTS'],
      [{ PUSH_CHECK_SECONDS: '0' }, 'PUSH_CHECK_SECONDS'],
    ])('refuse %j with a message naming %s', (env, name) => {
      expect(() => loadConfig(env)).toThrow(new RegExp(`^${name} `));
    });

    it('never repeat the private key in a refusal', () => {
      for (const env of [
        { VAPID_PUBLIC_KEY: other.publicKey, VAPID_PRIVATE_KEY: pair.privateKey },
        { VAPID_PRIVATE_KEY: pair.privateKey },
        { VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: `${pair.privateKey}!` },
      ]) {
        expect(() => loadConfig(env)).toThrow(ConfigError);
        try {
          loadConfig(env);
        } catch (err) {
          expect((err as Error).message).not.toContain(pair.privateKey);
        }
      }
    });
  });
});
