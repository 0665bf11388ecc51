import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.js';

// Each account may have only a few requests in work at once in this process;
// the rest wait their turn, so one account sending hundreds at a time cannot
// crowd out everyone else. A real app sends a handful at most.

export const IN_FLIGHT_PER_ACCOUNT = 4;
const WAITING_PER_ACCOUNT = 200;
export const TOO_MANY_AT_ONCE = 'Too many requests at once. Wait a moment and try again.';

interface Account {
  running: number;
  waiting: Array<() => void>;
}

/**
 * Who goes next. An account alone on the server may have `inFlight` requests in
 * work. Beside others, one asking for many more than the lightest of them gets
 * fewer (down to one), so a flood cannot take the share of a student with a few
 * requests. Every account with requests waiting always has one in work, so
 * nothing starves and nothing waits while its account has no work in hand.
 */
export class TurnTaking {
  private readonly accounts = new Map<string, Account>();
  private readonly queued = new Set<string>();

  constructor(
    private readonly inFlight = IN_FLIGHT_PER_ACCOUNT,
    private readonly waitingMax = WAITING_PER_ACCOUNT,
  ) {}

  /** Calls `start` now or once the account's turn comes; false when its queue is full. */
  ask(accountId: string, start: () => void): boolean {
    let account = this.accounts.get(accountId);
    if (!account) {
      account = { running: 0, waiting: [] };
      this.accounts.set(accountId, account);
    }
    const asked = account.running + account.waiting.length + 1;
    if (account.waiting.length === 0 && account.running < this.share(accountId, asked)) {
      account.running++;
      start();
      return true;
    }
    if (account.waiting.length >= this.waitingMax) return false;
    account.waiting.push(start);
    this.queued.add(accountId);
    return true;
  }

  /** One request of the account has finished (or its client left). */
  done(accountId: string): void {
    const account = this.accounts.get(accountId);
    if (!account) return;
    account.running--;
    if (account.running === 0 && account.waiting.length === 0) this.accounts.delete(accountId);
    // A lighter load anywhere can widen anyone's share, so every queue gets its chance.
    for (const id of this.queued) {
      const other = this.accounts.get(id);
      if (!other) continue;
      const share = this.share(id, other.running + other.waiting.length);
      while (other.running < share && other.waiting.length > 0) {
        other.running++;
        other.waiting.shift()?.();
      }
      if (other.waiting.length === 0) this.queued.delete(id);
    }
  }

  /** Requests in work plus waiting, for tests and logs. */
  load(accountId: string): { running: number; waiting: number } {
    const account = this.accounts.get(accountId);
    return { running: account?.running ?? 0, waiting: account?.waiting.length ?? 0 };
  }

  /** How many requests in work the account may have while it asks for `asked` in all. */
  private share(accountId: string, asked: number): number {
    let lightest = Number.POSITIVE_INFINITY;
    for (const [id, other] of this.accounts) {
      if (id !== accountId && other.running + other.waiting.length > 0)
        lightest = Math.min(lightest, other.running + other.waiting.length);
    }
    if (lightest === Number.POSITIVE_INFINITY) return this.inFlight;
    return Math.max(1, Math.min(this.inFlight, Math.floor((this.inFlight * lightest) / asked)));
  }
}

const held = Symbol('fair share turn');
const gone = Symbol('left while waiting');
type Holding = FastifyRequest & { [held]?: string; [gone]?: boolean };

/** Registers the turn-taking on a scope whose requests have `req.user` set by an earlier hook. */
export function fairShare(scope: FastifyInstance): void {
  const turns = new TurnTaking();
  scope.decorateRequest(held, undefined);
  scope.decorateRequest(gone, undefined);

  const release = (req: Holding) => {
    const userId = req[held];
    if (userId === undefined) return;
    req[held] = undefined;
    // Handed on at the next turn of the event loop, not at once: requests that finish within
    // one turn (as SQLite's do) would otherwise start the same account's next ones straight
    // away, and an account with many connections would take nearly every turn. So each
    // account starts at most its share of requests per turn of the loop.
    setImmediate(() => turns.done(userId));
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
    let admitted = false;
    const started = new Promise<void>((resolve) => {
      admitted = turns.ask(userId, resolve);
    });
    if (!admitted) throw new HttpError(429, TOO_MANY_AT_ONCE, 1);
    await started;
    req[held] = userId;
    // A client that left while waiting hands its turn straight on.
    if (req[gone]) {
      release(req);
      throw new HttpError(499, 'The request was abandoned.');
    }
  });
}
