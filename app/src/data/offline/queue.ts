import type { Mutation, MutationCache, QueryClient } from '@tanstack/react-query';

import { type Serial, serial } from '@/lib/serial';
import { type ChangeMeta, isOfflineChangeKey } from './changeKeys';

// The queue of offline changes, aware of accounts: a queued change is sent only
// while the account that made it is signed in and is held (paused, still saved)
// otherwise. The queue also hands out the journal marks of the cache edits and
// runs optimistic updates and rollbacks one at a time.

type AnyMutation = Mutation<unknown, Error, unknown, unknown>;

/** The account a change belongs to; null for a change made with nobody known to be signed in. */
export function ownerOf(mutation: Pick<AnyMutation, 'options'>): string | null | undefined {
  if (!isOfflineChangeKey(mutation.options.mutationKey)) return undefined;
  return ownerIn(mutation.options.meta);
}

/** The account named by a change's saved or running meta. */
export function ownerIn(meta: unknown): string | null {
  const accountId = (meta as Partial<ChangeMeta> | undefined)?.accountId;
  return typeof accountId === 'string' ? accountId : null;
}

export class OfflineQueue {
  // undefined until the session says who is signed in (or that nobody is)
  #account: string | null | undefined = undefined;
  #listeners = new Set<() => void>();
  // attempts held until their account is signed in again
  #held = new Set<{ owner: string; go: () => void }>();
  // offline changes not yet settled, kept up to date so that asking costs nothing per change
  #active = new Set<AnyMutation>();
  #lastMark = 0;
  #updates: Serial = serial();
  /** The account whose server data the query cache holds, as far as is known. */
  dataOwner: string | null | undefined = undefined;
  /**
   * Runs one attempt of the change whose meta is given. The saved copy sets it so that
   * of the pages sharing the device's store one at a time sends a change, and none
   * sends it again once another has its answer; alone, the attempt just runs.
   */
  sendOnce: <T>(meta: unknown, send: () => Promise<T>) => Promise<T> = (_meta, send) => send();

  constructor(mutationCache: MutationCache) {
    mutationCache.subscribe((event) => {
      const mutation = event.mutation as AnyMutation | undefined;
      if (!mutation || !isOfflineChangeKey(mutation.options.mutationKey)) return;
      if (event.type !== 'removed' && mutation.state.status === 'pending') this.#active.add(mutation);
      else this.#active.delete(mutation);
    });
  }

  setAccount(accountId: string | null): void {
    if (this.#account === accountId) return;
    this.#account = accountId;
    for (const attempt of this.#held) {
      if (attempt.owner === accountId) {
        this.#held.delete(attempt);
        attempt.go();
      }
    }
    for (const listener of this.#listeners) listener();
  }

  subscribeAccount = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  getAccount = (): string | null | undefined => this.#account;

  /** Whether a change may be sent now as far as accounts go. */
  mayRun(mutation: Pick<AnyMutation, 'options'>): boolean {
    const owner = ownerOf(mutation);
    if (owner === undefined || owner === null) return true;
    return owner === this.#account;
  }

  /**
   * Resolves when an attempt of a change made by this account may go: at once
   * while it is signed in (or for a change of nobody known), else once it signs
   * in again. The cache resumes only the signed-in account's changes; this holds
   * the rest, such as a retry whose wait ended after a switch of account.
   */
  turnOf(owner: string | null): Promise<void> {
    if (owner === null || owner === this.#account) return Promise.resolve();
    return new Promise((go) => {
      this.#held.add({ owner, go });
    });
  }

  /** The paused changes that may be sent now, in the order the cache holds them. */
  resumable(mutations: readonly AnyMutation[]): AnyMutation[] {
    return mutations.filter((m) => m.state.isPaused && this.mayRun(m));
  }

  /** Whether at least `count` offline changes are queued or running and may still reach the server under the current account. */
  hasActiveChanges(count: number): boolean {
    let found = 0;
    for (const mutation of this.#active) {
      if (this.mayRun(mutation) && ++found >= count) return true;
    }
    return false;
  }

  /**
   * A new mark in the journal of cache edits: increasing within a run and across
   * runs (it follows the clock, in thousandths of a millisecond, and never falls
   * behind a mark restored from the device).
   */
  nextMark(): number {
    this.#lastMark = Math.max(this.#lastMark + 1, Date.now() * 1000);
    return this.#lastMark;
  }

  /** The latest mark handed out: every edit marked up to it is in the cache. */
  lastMark(): number {
    return this.#lastMark;
  }

  noteMark(mark: number): void {
    if (mark > this.#lastMark) this.#lastMark = mark;
  }

  /** Resolves once the optimistic updates and rollbacks started so far are done. */
  idle(): Promise<void> {
    return this.#updates.idle();
  }

  /** Runs optimistic updates and rollbacks one at a time, so each records only its own edits. */
  oneAtATime<T>(update: () => Promise<T>): Promise<T> {
    return this.#updates(update);
  }
}

const queues = new WeakMap<QueryClient, OfflineQueue>();

/** Gives a query client its queue of offline changes (once). */
export function attachOfflineQueue(queryClient: QueryClient): OfflineQueue {
  let queue = queues.get(queryClient);
  if (!queue) {
    queue = new OfflineQueue(queryClient.getMutationCache());
    queues.set(queryClient, queue);
  }
  return queue;
}

/** The queue of a query client made by the app; none for a bare client. */
export function offlineQueueOf(queryClient: QueryClient): OfflineQueue | undefined {
  return queues.get(queryClient);
}
