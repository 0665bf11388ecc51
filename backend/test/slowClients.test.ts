/*
 * Opens raw TCP connections to a listening app and feeds HTTP requests into them at a chosen pace,
 * to see which senders are cut off and which get an answer. The cases share one app, one database
 * and the port stored by the setup hook, so `send` works only after that hook has run. Each test
 * picks a piece size and an interval, then judges the outcome `send` resolves with.
 */
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { TOO_SLOW } from '../src/plugins/slowBodies.js';
import { type FreshDatabase, freshDatabase, TEST_ENV } from './helpers.js';

// Real sockets against a listening server, with the timeouts scaled down to seconds.

let database: FreshDatabase;
let app: FastifyInstance;
let port: number;
beforeAll(async () => {
  database = await freshDatabase();
  const config = loadConfig({
    ...TEST_ENV,
    DATA_DIR: database.dataDir,
    WEB_DIR: database.dataDir,
    HEADERS_TIMEOUT_SECONDS: '1',
    BODY_WINDOW_SECONDS: '1',
    MIN_BODY_BYTES_PER_SECOND: '1000',
  });
  app = await buildApp(config, database);
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system choose a free port, so the real number is known only after `listen`.
  port = (app.server.address() as net.AddressInfo).port;
});
afterAll(async () => {
  // The app closes first, so it never runs over a closed database.
  await app.close();
  await database.close();
});

interface Outcome {
  /** Bytes written before the server answered or closed the connection. */
  sent: number;
  /**
   * True for any HTTP/1.1 status line, a 408 included.
   */
  answered: boolean;
  /** What the server wrote back, if anything. */
  answer: string;
}

/**
 * Writes `head`, then `body` in pieces of `piece` bytes every `everyMs` (waiting `pause.ms`
 * once `pause.after` bytes are out), until done or cut off.
 */
function send(
  head: string,
  body: string,
  piece: number,
  everyMs: number,
  pause = { after: Number.POSITIVE_INFINITY, ms: 0 },
): Promise<Outcome> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let sent = 0;
    let answer = '';
    let paused = false;
    let timer: NodeJS.Timeout | undefined;
    const whole = head + body;
    socket.on('data', (chunk) => {
      answer += chunk.toString();
    });
    // May run for `error` and again for `close`; the second resolve has no effect. A reset
    // connection is thus an outcome, not a rejection.
    const finish = () => {
      clearTimeout(timer);
      resolve({ sent, answered: answer.startsWith('HTTP/1.1'), answer });
    };
    socket.on('close', finish);
    socket.on('error', finish);
    socket.on('connect', () => {
      const next = () => {
        if (socket.destroyed || sent >= whole.length) return;
        socket.write(whole.slice(sent, sent + piece));
        sent = Math.min(whole.length, sent + piece);
        // The long wait is taken once: with 10,000-byte pieces and `after` at 10,000, it follows
        // the first piece.
        const wait = !paused && sent - head.length >= pause.after ? pause.ms : everyMs;
        paused ||= wait === pause.ms;
        // Once all is written, the first answer ends the socket, as a kept-alive connection might
        // otherwise stay open and delay `close`.
        if (sent < whole.length) timer = setTimeout(next, wait);
        else if (answer === '') socket.once('data', () => socket.end());
      };
      // The head goes at once unless it is the slow part.
      if (body !== '') {
        socket.write(head);
        sent = head.length;
      }
      next();
    });
  });
}

const post = (body: string) =>
  `POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`;

describe('slow clients', () => {
  it('cuts off a body sent a byte at a time, answering 408 before it closes', async () => {
    const body = JSON.stringify({ email: 'a@example.com', password: 'p'.repeat(200) });
    // 239 bytes at 150 ms each would take about 36 seconds, beyond the test's limit, so only a
    // cut-off lets it pass.
    const outcome = await send(post(body), body, 1, 150);
    expect(outcome.sent).toBeLessThan(post(body).length + body.length);
    expect(outcome.answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(outcome.answer).toMatch(/\r\nconnection: close\r\n/i);
    expect(JSON.parse(outcome.answer.slice(outcome.answer.indexOf('\r\n\r\n') + 4))).toEqual({
      error: TOO_SLOW,
    });
  }, 20_000);

  it('cuts off headers sent a byte at a time', async () => {
    const head = `GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ${'s'.repeat(100)}\r\n\r\n`;
    const outcome = await send(head, '', 1, 150);
    expect(outcome.sent).toBeLessThan(head.length);
  }, 20_000);

  it('answers an honest upload that takes several windows', async () => {
    const body = JSON.stringify({ email: 'a@example.com', password: 'p'.repeat(20_000) });
    // Seven pieces with six gaps of 400 ms: about 2.4 seconds at some 7,500 bytes per second.
    const outcome = await send(post(body), body, 3000, 400);
    expect(outcome).toMatchObject({ sent: post(body).length + body.length, answered: true });
  }, 20_000);

  it('answers an honest upload that stops for longer than a window halfway, as in a tunnel', async () => {
    const body = JSON.stringify({ email: 'a@example.com', password: 'p'.repeat(20_000) });
    const outcome = await send(post(body), body, 10_000, 10, { after: 10_000, ms: 2500 });
    expect(outcome).toMatchObject({ sent: post(body).length + body.length, answered: true });
    // `answered` alone would also accept a 408.
    expect(outcome.answer).not.toMatch(/^HTTP\/1\.1 408 /);
  }, 20_000);
});
