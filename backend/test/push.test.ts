/*
 * Runs the real app against a database and two local push services, one that decrypts its messages
 * and one that answers as scripted, and checks which reminders go out, when, and to whom. A test
 * moves the shared clock, calls runOnce on a push sender, then reads what the service got or what
 * the database holds. Nothing here waits for a timer to send. Database, clock and services are
 * shared by the reminder tests, so each signs up new students and looks only at its own browser or
 * endpoint. The later tests cover how subscriptions and the server's key pair are kept.
 */
import { createECDH, randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import { buildApp } from '../src/app.js';
import { NOT_A_PUSH_SERVICE, TOO_MANY_BROWSERS } from '../src/cases/push.js';
import { loadConfig } from '../src/config.js';
import { dialectName, type FreshDatabase, freshDatabase, TEST_ENV, TestClock } from './helpers.js';
import {
  type PushStandIn,
  type ScriptedPushService,
  startPushStandIn,
  startScriptedPushService,
} from './pushService.js';

// Reminders pushed to browsers with no page of the app open, against a stand-in push
// service that decrypts what it gets, with the server's clock moved by hand.

let database: FreshDatabase;
let standIn: PushStandIn;
let scripted: ScriptedPushService;
const clock = new TestClock();
/**
 * Collects the apps made by serve, so that afterAll can close them before the database and the
 * push services they use.
 */
const apps: FastifyInstance[] = [];

/**
 * Builds another server over the same database and the same clock, which is how the tests stage a
 * restart or several servers side by side. The services' hosts go into its settings, so both must
 * be running before the first call. Values in env win over the ones set here.
 */
function serve(env: Record<string, string> = {}): Promise<FastifyInstance> {
  const config = loadConfig({
    ...TEST_ENV,
    DATA_DIR: database.dataDir,
    WEB_DIR: path.join(database.dataDir, 'no-web-app'),
    PUSH_SERVICE_HOSTS: `${standIn.host},${scripted.host},push.example`,
    ...env,
  });
  return buildApp(config, database, { now: clock.now }).then((app) => {
    apps.push(app);
    return app;
  });
}

let server: FastifyInstance;

beforeAll(async () => {
  // The services have to be up first: serve reads their hosts, and the database's folder, for its
  // settings.
  [database, standIn, scripted] = await Promise.all([
    freshDatabase(),
    startPushStandIn(),
    startScriptedPushService(),
  ]);
  server = await serve();
});
afterAll(async () => {
  await Promise.all(apps.map((app) => app.close()));
  await Promise.all([database.close(), standIn.close(), scripted.close()]);
});

/**
 * Sends a request through Fastify's inject, without a network connection. An empty answer, as with
 * a 204, gives an undefined body, since JSON.parse would throw on it. Without a token no
 * authorization header is sent.
 */
async function call(app: FastifyInstance, method: string, url: string, token?: string, body?: unknown) {
  const res = await app.inject({
    method: method as 'GET',
    url,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    ...(body !== undefined ? { payload: body as Record<string, unknown> } : {}),
  });
  return { status: res.statusCode, body: res.body === '' ? undefined : JSON.parse(res.body) };
}

interface Student {
  token: string;
  email: string;
  blockId: string;
}

/** A student in UTC with reminders on and a Wednesday 10:30 block of Statics. */
async function student(app = server): Promise<Student> {
  // A random address lets many students sign up in the one database without clashing.
  const email = `student-${randomUUID()}@example.com`;
  const signup = await call(app, 'POST', '/api/auth/signup', undefined, {
    email,
    password: 'correct horse',
    name: 'Ada',
    timeZone: 'UTC',
  });
  expect(signup.status).toBe(201);
  const token = signup.body.token as string;
  // Reminders are switched on here explicitly; the tests about silence turn them off again.
  expect((await call(app, 'PATCH', '/api/me', token, { notifEnabled: true })).status).toBe(200);
  const subjectId = randomUUID();
  const blockId = randomUUID();
  await call(app, 'POST', '/api/subjects', token, { id: subjectId, name: 'Statics', color: 'blue' });
  const block = await call(app, 'POST', '/api/blocks', token, {
    id: blockId,
    subjectId,
    startTime: '10:30',
    durationMin: 45,
    daysOfWeek: [3],
  });
  expect(block.status).toBe(201);
  return { token, email, blockId };
}

/** A real subscription of the stand-in, made with the server's key and sent to the server. */
async function subscribedBrowser(app: FastifyInstance, token: string) {
  // Asked for without a token: the key is open to callers who are not signed in.
  const { publicKey } = (await call(app, 'GET', '/api/push/key')).body;
  const subscription = await standIn.subscribe(publicKey);
  const sent = await call(app, 'POST', '/api/push/subscriptions', token, {
    endpoint: subscription.endpoint,
    expirationTime: null,
    keys: subscription.keys,
  });
  // The answer's body is given as the message, so a refused subscription shows its reason in the
  // failure.
  expect(sent, JSON.stringify(sent.body)).toMatchObject({ status: 201 });
  return subscription;
}

/** Keys a browser could have made. */
function browserKeys() {
  // The public key is an uncompressed P-256 point of 65 bytes and the secret has 16 bytes, as the
  // server demands. The private half is dropped, so messages to these keys cannot be read back:
  // they suit tests that count requests or look at the database, not ones that read the text.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
}

const received = async (clientHash: string) =>
  (await standIn.messages(clientHash)).map((text) => JSON.parse(text) as { tag: string; title: string });

/**
 * March 12, 2025 is a Wednesday, day 3 of the students' block. With a start at 10:30 and 45
 * minutes, the reminders fall due at 10:20, 10:28 and 11:15.
 */
const TEN_MINUTES_BEFORE = '2025-03-12T10:20:00.000Z';

describe(`pushed reminders on ${dialectName}`, () => {
  it("come once, as the device's reminder, and not again after a restart at the same moment", async () => {
    // Each reminder test puts the clock back to 10:00, since the one before left it later; the new
    // student's reminders then all lie ahead.
    clock.set('2025-03-12T10:00:00.000Z');
    const ada = await student();
    const browser = await subscribedBrowser(server, ada.token);

    // One second before the reminder is due, a round must send nothing.
    clock.set('2025-03-12T10:19:59.000Z');
    await server.pushSender.runOnce();
    expect(await received(browser.clientHash)).toEqual([]);

    clock.set('2025-03-12T10:20:04.000Z');
    await server.pushSender.runOnce();
    // A second round at the same moment must add no message; the comparison below is with a list
    // of exactly one.
    await server.pushSender.runOnce();
    expect(await standIn.messages(browser.clientHash)).toEqual([
      JSON.stringify({
        title: 'Statics — time to study',
        body: "A breath, a short prayer, then dive in. Stick to your plan — you've got this. 💪 Starts in 10 minutes.",
        tag: `block-${ada.blockId}-3-10min`,
        url: `/focus?subjectId=${(await call(server, 'GET', '/api/blocks', ada.token)).body.blocks[0].subjectId}&blockId=${ada.blockId}&duration=45`,
      }),
    ]);

    // the process stops and another starts at the same moment
    const restarted = await serve();
    // The new app is built over the same database, so the list staying at one tag shows that a
    // reminder already sent is known across a restart.
    await restarted.pushSender.runOnce();
    expect((await received(browser.clientHash)).map((m) => m.tag)).toEqual([`block-${ada.blockId}-3-10min`]);

    clock.set('2025-03-12T10:28:00.000Z');
    await restarted.pushSender.runOnce();
    // The block's end: 10:30 plus 45 minutes.
    clock.set('2025-03-12T11:15:00.000Z');
    await restarted.pushSender.runOnce();
    expect((await received(browser.clientHash)).map((m) => m.tag)).toEqual(
      ['10min', '2min', 'end'].map((which) => `block-${ada.blockId}-3-${which}`),
    );
  });

  it('go once in all from several servers looking at the same moment', async () => {
    clock.set('2025-03-12T10:00:00.000Z');
    const ada = await student();
    const browsers = [await subscribedBrowser(server, ada.token), await subscribedBrowser(server, ada.token)];
    const others = await Promise.all([serve(), serve(), serve()]);
    clock.set('2025-03-12T10:20:01.000Z');
    // Four servers run their rounds together over one database. Each of the two browsers must
    // still get one message, so neither may a server repeat what another sent, nor one browser's
    // message count for the other.
    await Promise.all([server, ...others].map((app) => app.pushSender.runOnce()));
    for (const browser of browsers) {
      expect((await received(browser.clientHash)).map((m) => m.tag)).toEqual([
        `block-${ada.blockId}-3-10min`,
      ]);
    }
  });

  it('stop when reminders are turned off, and come back on with them', async () => {
    clock.set('2025-03-12T10:00:00.000Z');
    const ada = await student();
    const browser = await subscribedBrowser(server, ada.token);
    await call(server, 'PATCH', '/api/me', ada.token, { notifEnabled: false });
    clock.set(TEN_MINUTES_BEFORE);
    await server.pushSender.runOnce();
    expect(await received(browser.clientHash)).toEqual([]);
    await call(server, 'PATCH', '/api/me', ada.token, { notifEnabled: true });
    // Reminders are on again by now, but the one due at 10:20 is eight minutes old and is not made
    // up for: the 2-minute reminder comes alone.
    clock.set('2025-03-12T10:28:00.000Z');
    await server.pushSender.runOnce();
    expect((await received(browser.clientHash)).map((m) => m.tag)).toEqual([`block-${ada.blockId}-3-2min`]);
  });

  it('forget a browser the push service answers 410 for', async () => {
    clock.set('2025-03-12T10:00:00.000Z');
    const ada = await student();
    const browser = await subscribedBrowser(server, ada.token);
    await standIn.expire(browser.clientHash);
    clock.set(TEN_MINUTES_BEFORE);
    await server.pushSender.runOnce();
    expect(
      await database.db
        .selectFrom('push_subscriptions')
        .select('id')
        .where('endpoint', '=', browser.endpoint)
        .execute(),
    ).toEqual([]);
    // sent again, it is a new subscription
    const again = await call(server, 'POST', '/api/push/subscriptions', ada.token, {
      endpoint: browser.endpoint,
      keys: browser.keys,
    });
    expect(again.status).toBe(201);
  });

  it('end with the sign-in that sent them, and with the account', async () => {
    clock.set('2025-03-12T10:00:00.000Z');
    const ada = await student();
    const browser = await subscribedBrowser(server, ada.token);
    const body = { endpoint: browser.endpoint, keys: browser.keys };
    // Sent again under the same sign-in, the subscription is already known and answered 200, not
    // 201.
    expect((await call(server, 'POST', '/api/push/subscriptions', ada.token, body)).status).toBe(200);
    expect((await call(server, 'POST', '/api/auth/logout', ada.token)).status).toBe(204);
    const login = await call(server, 'POST', '/api/auth/login', undefined, {
      email: ada.email,
      password: 'correct horse',
    });
    // The 201 shows that signing out removed the subscription, although account and browser are
    // the same as before.
    expect((await call(server, 'POST', '/api/push/subscriptions', login.body.token, body)).status).toBe(201);
    clock.set(TEN_MINUTES_BEFORE);
    await server.pushSender.runOnce();
    // Exactly one message: the subscription of the ended sign-in must not send beside the new one.
    expect(await received(browser.clientHash)).toHaveLength(1);
  });

  it('follow a browser to the account signed in there', async () => {
    clock.set('2025-03-12T10:00:00.000Z');
    const [ada, grace] = [await student(), await student()];
    const browser = await subscribedBrowser(server, ada.token);
    const body = { endpoint: browser.endpoint, keys: browser.keys };
    // The endpoint is known, but under the other account, so it counts as new here and moves over.
    // Both students have a block at 10:30, and still only the second one's reminder may reach the
    // browser.
    expect((await call(server, 'POST', '/api/push/subscriptions', grace.token, body)).status).toBe(201);
    clock.set(TEN_MINUTES_BEFORE);
    await server.pushSender.runOnce();
    expect((await received(browser.clientHash)).map((m) => m.tag)).toEqual([
      `block-${grace.blockId}-3-10min`,
    ]);
  });

  it('are tried again with backoff on 429 and 5xx, while of use', async () => {
    clock.set('2025-03-12T10:00:00.000Z');
    const ada = await student();
    const endpoint = scripted.endpoint(randomUUID());
    const sent = await call(server, 'POST', '/api/push/subscriptions', ada.token, {
      endpoint,
      keys: browserKeys(),
    });
    expect(sent.status).toBe(201);
    const path = new URL(endpoint).pathname;
    // Counts the requests to this test's own path, as the scripted service is shared with other
    // tests.
    const tries = () => scripted.requests().filter((url) => url === path).length;

    // The first try gets the 429 and the second the 503. The third is left to the service's usual
    // answer, which ends in the state sent, as checked below.
    scripted.answer({ status: 429, headers: { 'retry-after': '30' } }, 503);
    clock.set(TEN_MINUTES_BEFORE);
    await server.pushSender.runOnce();
    expect(tries()).toBe(1);
    // Twenty seconds on, within the 30 the service asked for, so no new try; at 31 seconds the
    // second one goes out.
    clock.set('2025-03-12T10:20:20.000Z');
    await server.pushSender.runOnce();
    expect(tries()).toBe(1);
    clock.set('2025-03-12T10:20:31.000Z');
    await server.pushSender.runOnce();
    expect(tries()).toBe(2);
    // the 503's backoff is 10 seconds
    clock.set('2025-03-12T10:20:42.000Z');
    await server.pushSender.runOnce();
    expect(tries()).toBe(3);
    // A minute after the try that succeeded, the count must still be three.
    clock.set('2025-03-12T10:21:42.000Z');
    await server.pushSender.runOnce();
    expect(tries()).toBe(3);

    // a service that keeps failing is given up once the reminder is of no use
    scripted.answer(500, 500, 500, 500, 500, 500);
    clock.set('2025-03-12T10:28:00.000Z');
    // Seven rounds, 20 seconds apart, from 10:28:00 to 10:30:00, the block's start. The reminder
    // may be tried at most five times in them, fewer than the six failures scripted, so it cannot
    // succeed by running out of them.
    for (let second = 0; second < 140; second += 20) {
      await server.pushSender.runOnce();
      clock.advance(20_000);
    }
    expect(tries()).toBeLessThanOrEqual(3 + 5);
    const states = await database.db
      .selectFrom('push_sends')
      .innerJoin('push_subscriptions', 'push_subscriptions.id', 'push_sends.subscription_id')
      .select(['push_sends.tag as tag', 'push_sends.state as state'])
      .where('push_subscriptions.endpoint', '=', endpoint)
      .orderBy('push_sends.tag')
      .execute();
    // Sorted by tag, 10min comes before 2min: the first reminder got through after its retries,
    // and the second was given up.
    expect(states.map((s) => s.state)).toEqual(['sent', 'failed']);
  });

  it('wait for no push service longer than their time-out, and hold up no request meanwhile', async () => {
    clock.set('2025-03-12T10:00:00.000Z');
    const ada = await student();
    const endpoint = scripted.endpoint(randomUUID());
    await call(server, 'POST', '/api/push/subscriptions', ada.token, { endpoint, keys: browserKeys() });
    scripted.answer('hang');
    clock.set(TEN_MINUTES_BEFORE);
    // Not awaited yet: the request below has to be answered while this round is still held up by
    // the silent service. The 200 milliseconds are real time, which the test clock does not
    // govern.
    const round = server.pushSender.runOnce();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await call(server, 'GET', '/healthz')).status).toBe(200);
    // The service never answers, so the round can end only through the sender's own time-out. The
    // reminder is then kept for another try, not marked as failed. The wait is a real one, hence
    // the longer limit for this test.
    await round;
    const [send] = await database.db
      .selectFrom('push_sends')
      .innerJoin('push_subscriptions', 'push_subscriptions.id', 'push_sends.subscription_id')
      .select(['push_sends.state as state'])
      .where('push_subscriptions.endpoint', '=', endpoint)
      .execute();
    expect(send?.state).toBe('retry');
  }, 30_000);
});

describe('a browser subscription', () => {
  it('is made with one key pair, kept once whichever server starts first', async () => {
    // A database of its own, with no server started on it yet, so that the three servers below
    // race to make the first key pair.
    const fresh = await freshDatabase();
    try {
      const config = loadConfig({ ...TEST_ENV, DATA_DIR: fresh.dataDir, WEB_DIR: fresh.dataDir });
      const servers = await Promise.all([1, 2, 3].map(() => buildApp(config, fresh, { now: clock.now })));
      const keys = await Promise.all(
        servers.map(async (app) => (await call(app, 'GET', '/api/push/key')).body.publicKey),
      );
      await Promise.all(servers.map((app) => app.close()));
      expect(new Set(keys).size).toBe(1);
      // An uncompressed P-256 point: one leading byte and two coordinates of 32 bytes. All three
      // servers must give out the same one, since a browser's subscription is bound to the key it
      // was made with.
      expect(Buffer.from(keys[0], 'base64url')).toHaveLength(65);
      expect(await fresh.db.selectFrom('push_keys').selectAll().execute()).toHaveLength(1);
    } finally {
      await fresh.close();
    }
  });

  it("uses the settings' key pair when they name one, and keeps none", async () => {
    const fresh = await freshDatabase();
    try {
      const pair = webpush.generateVAPIDKeys();
      const config = loadConfig({
        ...TEST_ENV,
        DATA_DIR: fresh.dataDir,
        WEB_DIR: fresh.dataDir,
        VAPID_PUBLIC_KEY: pair.publicKey,
        VAPID_PRIVATE_KEY: pair.privateKey,
      });
      const app = await buildApp(config, fresh, { now: clock.now });
      const answer = await call(app, 'GET', '/api/push/key');
      await app.close();
      expect(answer.body).toEqual({ publicKey: pair.publicKey });
      // Neither the settings' private key may show up in the answer, nor may the pair be copied
      // into the database.
      expect(JSON.stringify(answer)).not.toContain(pair.privateKey);
      expect(await fresh.db.selectFrom('push_keys').selectAll().execute()).toEqual([]);
    } finally {
      await fresh.close();
    }
  });

  it('is answered 201 when new, 200 when known, and forgotten on request', async () => {
    const ada = await student();
    const body = { endpoint: scripted.endpoint(randomUUID()), expirationTime: null, keys: browserKeys() };
    const first = await call(server, 'POST', '/api/push/subscriptions', ada.token, body);
    expect(first).toEqual({
      status: 201,
      body: { subscription: { endpoint: body.endpoint, expirationTime: null } },
    });
    expect((await call(server, 'POST', '/api/push/subscriptions', ada.token, body)).status).toBe(200);
    expect(
      (await call(server, 'DELETE', '/api/push/subscriptions', ada.token, { endpoint: body.endpoint }))
        .status,
    ).toBe(204);
    // Forgetting a subscription that is already gone is answered 204 as well, so a browser can
    // repeat the request without harm.
    expect(
      (await call(server, 'DELETE', '/api/push/subscriptions', ada.token, { endpoint: body.endpoint }))
        .status,
    ).toBe(204);
    expect((await call(server, 'POST', '/api/push/subscriptions', ada.token, body)).status).toBe(201);
    expect((await call(server, 'POST', '/api/push/subscriptions', undefined, body)).status).toBe(401);
  });

  it('is kept for at most 10 browsers of an account', async () => {
    const ada = await student();
    for (let i = 0; i < 10; i += 1) {
      const body = { endpoint: scripted.endpoint(randomUUID()), keys: browserKeys() };
      // Each endpoint is a different one; a repeated endpoint would be answered 200 and not add to
      // the count.
      expect((await call(server, 'POST', '/api/push/subscriptions', ada.token, body)).status).toBe(201);
    }
    const eleventh = { endpoint: scripted.endpoint(randomUUID()), keys: browserKeys() };
    expect(await call(server, 'POST', '/api/push/subscriptions', ada.token, eleventh)).toEqual({
      status: 409,
      body: { error: TOO_MANY_BROWSERS },
    });
  });

  // Made while the tests are being collected, and shared by the cases below, which spoil one field
  // at a time.
  const keys = browserKeys();
  // In each case one thing is wrong, so that the refusal can be traced to it. The plain http case
  // names a listed host and fails for its scheme. The bad p256dh has 87 characters, the length of
  // 65 bytes in base64url, so it is refused for the point and not for its length. The short secret
  // carries 3 bytes where 16 are needed.
  it.each([
    ['a push service not listed', { endpoint: 'https://other.example/x', keys }, NOT_A_PUSH_SERVICE],
    ['the server itself', { endpoint: 'http://localhost:8080/api/me', keys }, NOT_A_PUSH_SERVICE],
    [
      'a default service, not listed here',
      { endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys },
      NOT_A_PUSH_SERVICE,
    ],
    ['plain http to a listed host', { endpoint: 'http://push.example/x', keys }, NOT_A_PUSH_SERVICE],
    ['no endpoint', { keys }, 'endpoint is missing.'],
    ['no keys', { endpoint: 'https://push.example/x' }, 'keys must hold p256dh and auth.'],
    [
      'a key that is no point of the curve',
      { endpoint: '', keys: { ...keys, p256dh: `BA${'A'.repeat(85)}` } },
      "p256dh must be the browser's P-256 public key, base64url.",
    ],
    [
      'a short secret',
      { endpoint: '', keys: { ...keys, auth: 'AAAA' } },
      "auth must be the browser's 16-byte secret, base64url.",
    ],
    [
      'a quiet hours text too long',
      { endpoint: '', keys, quietHours: 'x'.repeat(40) },
      'quietHours must be text such as 22:00-7:30, or null.',
    ],
  ])('with %s is refused', async (_case, body, error) => {
    const ada = await student();
    // A copy, so that filling in the endpoint leaves the table's row as it is.
    const sent = { ...body } as Record<string, unknown>;
    // The table is built before beforeAll has started the scripted service, so cases that need an
    // accepted endpoint get theirs only here. Without one, the endpoint would be refused in place
    // of the fault under test.
    if (sent.endpoint === '') sent.endpoint = scripted.endpoint(randomUUID());
    expect(await call(server, 'POST', '/api/push/subscriptions', ada.token, sent)).toEqual({
      status: 400,
      body: { error },
    });
  });
});
