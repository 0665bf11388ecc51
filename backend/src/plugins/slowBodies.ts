import { PassThrough } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Timeouts } from '../config.js';
import { HttpError } from '../errors.js';

// A client can hold a connection for as long as it likes by sending its body a byte
// at a time, which no idle timeout notices. Each body is watched instead: from its
// start it must keep up an average of the minimum rate, with one window's grace, so
// a phone that stops for a tunnel carries on while a trickle is cut. A body cut off
// is answered 408 before the connection closes, so the client knows why.

export const TOO_SLOW = 'The upload was too slow and was stopped. Try again on a steadier connection.';

/** Whether the request sends a body, which may take a while to arrive after its headers. */
export function hasBody(req: FastifyRequest): boolean {
  const length = Number(req.headers['content-length'] ?? 0);
  return length > 0 || req.headers['transfer-encoding'] !== undefined;
}

export function cutSlowBodies(app: FastifyInstance, timeouts: Readonly<Timeouts>): void {
  const rate = timeouts.minBodyBytesPerSecond;
  const graceMs = timeouts.bodyWindowMs;
  const everyMs = Math.min(1000, Math.max(50, Math.floor(graceMs / 4)));

  // The body reaches its reader through a stream of our own, which the watch can end
  // with the refusal: the reader's error becomes the answer, on a connection still open.
  app.addHook('preParsing', (req, _reply, payload, done) => {
    if (!hasBody(req)) return done(null, payload);
    const socket = req.raw.socket;
    const declared = Number(req.headers['content-length'] ?? Number.NaN);
    const body = new PassThrough();
    const startedAt = performance.now();
    let received = 0;
    payload.on('data', (chunk: Buffer) => {
      received += chunk.length;
    });
    payload.pipe(body);
    payload.once('error', (err) => body.destroy(err));
    const timer = setInterval(() => {
      if (payload.readableEnded || payload.destroyed || socket.destroyed) {
        clearInterval(timer);
        return;
      }
      const owed = (rate * (performance.now() - startedAt - graceMs)) / 1000;
      const left = Number.isFinite(declared) ? declared - received : Number.POSITIVE_INFINITY;
      if (received < owed && left > 0) {
        clearInterval(timer);
        req.log.info({ received }, 'request body too slow; answered 408');
        payload.unpipe(body);
        payload.pause();
        body.destroy(new HttpError(408, TOO_SLOW));
      }
    }, everyMs);
    timer.unref();
    const stop = () => clearInterval(timer);
    payload.once('end', stop);
    payload.once('close', stop);
    done(null, body);
  });
}
