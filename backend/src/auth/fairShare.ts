import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.js';

// Each account may have only a few requests in work at once in this process;
// the rest wait their turn, so one account sending hundreds at a time cannot
// crowd out everyone else. A real app sends a handful at most.

export const IN_FLIGHT_PER_ACCOUNT = 4;
const WAITING_PER_ACCOUNT = 200;
export const TOO_MANY_AT_ONCE = 'Too many requests at once. Wait a moment and try again.';

interface Turns {
  running: number;
  waiting: Array<() => void>;
}

const held = Symbol('fair share turn');
const gone = Symbol('left while waiting');
type Holding = FastifyRequest & { [held]?: string; [gone]?: boolean };

/** Registers the turn-taking on a scope whose requests have `req.user` set by an earlier hook. */
export function fairShare(scope: FastifyInstance): void {
  const accounts = new Map<string, Turns>();

  const release = (req: Holding) => {
    const userId = req[held];
    if (userId === undefined) return;
    req[held] = undefined;
    // Handed on at the next turn of the event loop, not at once: requests that finish within
    // one turn (as SQLite's do) would otherwise start the same account's next ones straight
    // away, and an account with many connections would take nearly every turn. So each
    // account starts at most IN_FLIGHT_PER_ACCOUNT requests per turn of the loop.
    setImmediate(() => {
      const turns = accounts.get(userId);
      if (!turns) return;
      const next = turns.waiting.shift();
      if (next) next();
      else if (--turns.running === 0) accounts.delete(userId);
    });
  };

  scope.addHook('onRequest', async (req: Holding, reply) => {
    const userId = req.user.id;
    // A client gone before its turn was even asked for (while its token was looked up) takes none.
    if (req.raw.destroyed || reply.raw.destroyed || reply.raw.writableEnded)
      throw new HttpError(499, 'The request was abandoned.');
    // The answer's end, or the client leaving, frees the turn (or the place in the queue).
    reply.raw.once('close', () => {
      if (req[held] === undefined) req[gone] = true;
      release(req);
    });
    let turns = accounts.get(userId);
    if (!turns) {
      turns = { running: 0, waiting: [] };
      accounts.set(userId, turns);
    }
    if (turns.running < IN_FLIGHT_PER_ACCOUNT) turns.running++;
    else if (turns.waiting.length >= WAITING_PER_ACCOUNT) throw new HttpError(429, TOO_MANY_AT_ONCE, 1);
    // The turn passes straight from the request that finishes to the one that waited.
    else await new Promise<void>((resolve) => turns.waiting.push(resolve));
    req[held] = userId;
    // A client that left while waiting hands its turn straight on.
    if (req[gone]) {
      release(req);
      throw new HttpError(499, 'The request was abandoned.');
    }
  });
}
