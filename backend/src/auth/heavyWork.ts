import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.js';

// Downloads and imports of a whole account read or write megabytes. Each process
// runs only a few at once, and one per account, so a burst of them never crowds
// out the small requests everyone else sends; the rest are turned away at once
// with a time to come back, as a busy server answers.

/** Seconds a refused download or import is told to wait before trying again. */
export const HEAVY_RETRY_AFTER = 5;
export const SERVER_BUSY = 'The server is busy with other downloads and imports. Try again in a moment.';
export const ALREADY_RUNNING =
  'A download or import of this account is still running. Try again once it has finished.';

/** Who holds a place among the heavy requests of this process. */
export class HeavyWork {
  private readonly running = new Set<string>();

  constructor(private readonly limit: number) {}

  /** Takes a place for the account; throws the 503 to answer when there is none. */
  take(accountId: string): void {
    if (this.running.has(accountId)) throw new HttpError(503, ALREADY_RUNNING, HEAVY_RETRY_AFTER);
    if (this.running.size >= this.limit) throw new HttpError(503, SERVER_BUSY, HEAVY_RETRY_AFTER);
    this.running.add(accountId);
  }

  release(accountId: string): void {
    this.running.delete(accountId);
  }

  /** Requests in work now, for tests. */
  get size(): number {
    return this.running.size;
  }
}

/**
 * A route hook that holds a place for the request's account until its answer is sent
 * or its client goes away, whichever comes first.
 */
export function heavyRequest(work: HeavyWork) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const accountId = req.user.id;
    // a client gone already would never free its place
    if (reply.raw.destroyed || reply.raw.writableEnded)
      throw new HttpError(499, 'The request was abandoned.');
    work.take(accountId);
    reply.raw.once('close', () => work.release(accountId));
  };
}
