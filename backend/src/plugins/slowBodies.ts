import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Timeouts } from '../config.js';

// A client can hold a connection for as long as it likes by sending its body a byte
// at a time, which no idle timeout notices. Each body is watched instead: over every
// window it must bring at least the minimum rate's worth of bytes (or all that is
// left of it), or the connection is closed.

function hasBody(req: FastifyRequest): boolean {
  const length = Number(req.headers['content-length'] ?? 0);
  return length > 0 || req.headers['transfer-encoding'] !== undefined;
}

export function cutSlowBodies(app: FastifyInstance, timeouts: Readonly<Timeouts>): void {
  const perWindow = Math.ceil((timeouts.minBodyBytesPerSecond * timeouts.bodyWindowMs) / 1000);

  // A plain callback hook: it runs on every request, and most have no body to watch.
  app.addHook('onRequest', (req, _reply, done) => {
    if (!hasBody(req)) return done();
    const raw = req.raw;
    const socket = raw.socket;
    const declared = Number(req.headers['content-length'] ?? Number.NaN);
    // What the socket had read when the body began: the request line, the headers, and
    // whatever came before on a kept-alive connection.
    const start = socket.bytesRead;
    let before = start;
    let timer: NodeJS.Timeout;
    const watch = () => {
      timer = setTimeout(check, timeouts.bodyWindowMs);
      timer.unref();
    };
    const check = () => {
      if (raw.complete || raw.destroyed) return;
      const read = socket.bytesRead;
      const left = Number.isFinite(declared) ? declared - (before - start) : perWindow;
      if (read - before < Math.min(perWindow, left)) {
        req.log.info({ received: read - start }, 'request body too slow; connection closed');
        socket.destroy();
        return;
      }
      before = read;
      watch();
    };
    watch();
    const stop = () => clearTimeout(timer);
    raw.once('end', stop);
    raw.once('close', stop);
    done();
  });
}
