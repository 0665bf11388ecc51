import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { HttpError } from '../errors.js';
import { collectAfterHeavyWork, heavyWorkBegins } from '../memory.js';

// Downloads and imports of a whole account read or write megabytes. Each process
// runs only a few at once (the slots), and one per account, so a burst of them
// never crowds out the small requests everyone else sends. A slot goes only to work
// that moves at the server's pace: a download takes one as it starts, an import
// once its whole file has arrived and passed its checks, so a body still on its way
// (however slowly it comes) holds none. A heavy request that finds no slot free, or
// its account's other one still running, waits its turn in line for a short while,
// and only then is turned away with a time to come back; so a client that asks
// again and again waits between its answers rather than costing one each time.

/** Seconds a refused download or import is told to wait before trying again. */
export const HEAVY_RETRY_AFTER = 5;
export const SERVER_BUSY = 'The server is busy with other downloads and imports. Try again in a moment.';
export const ALREADY_RUNNING =
  'A download or import of this account is still running. Try again once it has finished.';

interface Waiter {
  start: () => void;
  refuse: (err: HttpError) => void;
}

/** A line of waiters for a few places, each given one in turn or refused after a wait. */
class Places {
  private readonly waiting = new Set<Waiter>();
  private used = 0;

  constructor(
    private readonly limit: number,
    private readonly waitMs: number,
    private readonly refusal: string,
  ) {}

  /** Resolves once a place is held; rejects with the refusal after the wait, or at once when gone. */
  take(gone: AbortSignal): Promise<void> {
    if (this.used < this.limit && this.waiting.size === 0) {
      this.used++;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const leave = () => {
        clearTimeout(timer);
        this.waiting.delete(waiter);
        gone.removeEventListener('abort', abandoned);
      };
      const waiter: Waiter = {
        start: () => {
          leave();
          this.used++;
          resolve();
        },
        refuse: (err) => {
          leave();
          reject(err);
        },
      };
      const abandoned = () => waiter.refuse(new HttpError(499, 'The request was abandoned.'));
      const timer = setTimeout(
        () => waiter.refuse(new HttpError(503, this.refusal, HEAVY_RETRY_AFTER)),
        this.waitMs,
      );
      timer.unref();
      gone.addEventListener('abort', abandoned, { once: true });
      this.waiting.add(waiter);
    });
  }

  release(): void {
    this.used--;
    const next = this.waiting.values().next();
    if (!next.done && this.used < this.limit) next.value.start();
  }

  get inUse(): number {
    return this.used;
  }

  get hasWaiters(): boolean {
    return this.waiting.size > 0;
  }
}

/** The heavy requests of this process: the slots, and each account's one turn. */
export class HeavyWork {
  private readonly slots: Places;
  private readonly accounts = new Map<string, Places>();

  constructor(
    limit: number,
    private readonly waitMs: number,
  ) {
    this.slots = new Places(limit, waitMs, SERVER_BUSY);
  }

  /** Waits for the account's own turn: one download or import of it in work at a time. */
  async takeAccount(accountId: string, gone: AbortSignal): Promise<() => void> {
    let turn = this.accounts.get(accountId);
    if (!turn) {
      turn = new Places(1, this.waitMs, ALREADY_RUNNING);
      this.accounts.set(accountId, turn);
    }
    const held = turn;
    try {
      await held.take(gone);
    } catch (err) {
      this.forget(accountId, held);
      throw err;
    }
    return () => {
      held.release();
      this.forget(accountId, held);
    };
  }

  /** Waits for one of the process's slots. */
  async takeSlot(gone: AbortSignal): Promise<() => void> {
    await this.slots.take(gone);
    heavyWorkBegins();
    return () => {
      this.slots.release();
      if (this.slots.inUse === 0) collectAfterHeavyWork();
    };
  }

  /** Slots in use now, for tests. */
  get size(): number {
    return this.slots.inUse;
  }

  private forget(accountId: string, turn: Places): void {
    if (turn.inUse === 0 && this.accounts.get(accountId) === turn && !turn.hasWaiters)
      this.accounts.delete(accountId);
  }
}

const holding = Symbol('heavy work held');
interface Held {
  /** Aborted once the client has gone. */
  gone: AbortController;
  releases: Array<() => void>;
}
type Holding = FastifyRequest & { [holding]?: Held };

/** What the request holds, freed when its answer ends or its client goes away. */
function heldBy(req: Holding, reply: FastifyReply): Held {
  const already = req[holding];
  if (already) return already;
  const held: Held = { gone: new AbortController(), releases: [] };
  req[holding] = held;
  reply.raw.once('close', () => {
    held.gone.abort();
    for (const release of held.releases.splice(0)) release();
  });
  return held;
}

function keep(held: Held, release: () => void): void {
  // a client gone meanwhile never frees what it was just given
  if (held.gone.signal.aborted) release();
  else held.releases.push(release);
}

/**
 * Route hooks for a heavy request: `onRequest` waits for the account's turn and, unless the
 * slot is taken later (`slotLater`, an import once its file is in), for a slot; `preHandler`
 * takes that later slot.
 */
export function heavyRequest(work: HeavyWork, options: { slotLater?: boolean } = {}) {
  const onRequest = async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    // a client gone already would never free its place
    if (reply.raw.destroyed || reply.raw.writableEnded)
      throw new HttpError(499, 'The request was abandoned.');
    const held = heldBy(req, reply);
    keep(held, await work.takeAccount(req.user.id, held.gone.signal));
    if (!options.slotLater) keep(held, await work.takeSlot(held.gone.signal));
  };
  const preHandler: preHandlerAsyncHookHandler = async (req, reply) => {
    if (!options.slotLater) return;
    const held = heldBy(req, reply);
    keep(held, await work.takeSlot(held.gone.signal));
  };
  return { onRequest, preHandler };
}
