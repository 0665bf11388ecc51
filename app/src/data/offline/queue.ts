import { type Mutation, MutationCache, type MutationCacheNotifyEvent } from '@tanstack/react-query';

import { type ChangeMeta, isOfflineChangeKey } from './changeKeys';

// The cache of changes, aware of accounts: a queued change is sent only while the
// account that made it is signed in and is held (paused, still saved) otherwise.

type AnyMutation = Mutation<unknown, Error, unknown, unknown>;

/** The account a change belongs to; null for a change made with nobody known to be signed in. */
export function ownerOf(mutation: AnyMutation): string | null | undefined {
  if (!isOfflineChangeKey(mutation.options.mutationKey)) return undefined;
  const meta = mutation.options.meta as Partial<ChangeMeta> | undefined;
  return typeof meta?.accountId === 'string' ? meta.accountId : null;
}

export class OfflineMutationCache extends MutationCache {
  // undefined until the session says who is signed in (or that nobody is)
  #account: string | null | undefined = undefined;
  #listeners = new Set<() => void>();
  // offline changes not yet settled, kept up to date so that asking costs nothing per change
  #active = new Set<AnyMutation>();
  #lastMark = 0;
  #updating: Promise<unknown> = Promise.resolve();
  /** The account whose server data the query cache holds, as far as is known. */
  dataOwner: string | null | undefined = undefined;

  setAccount(accountId: string | null): void {
    if (this.#account === accountId) return;
    this.#account = accountId;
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
  mayRun(mutation: AnyMutation): boolean {
    const owner = ownerOf(mutation);
    if (owner === undefined || owner === null) return true;
    return owner === this.#account;
  }

  override canRun(mutation: AnyMutation): boolean {
    return this.mayRun(mutation) && super.canRun(mutation);
  }

  /** Changes waiting for another account stay paused and are not waited for. */
  override resumePausedMutations(): Promise<unknown> {
    const ready = this.getAll().filter((m) => m.state.isPaused && this.mayRun(m));
    return Promise.all(ready.map((m) => m.continue().catch(() => undefined)));
  }

  override notify(event: MutationCacheNotifyEvent): void {
    const mutation = event.mutation as AnyMutation | undefined;
    if (mutation && isOfflineChangeKey(mutation.options.mutationKey)) {
      if (event.type !== 'removed' && mutation.state.status === 'pending') this.#active.add(mutation);
      else this.#active.delete(mutation);
    }
    super.notify(event);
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
    return this.#updating.then(() => undefined);
  }

  /** Runs optimistic updates and rollbacks one at a time, so each records only its own edits. */
  oneAtATime<T>(update: () => Promise<T>): Promise<T> {
    const run = this.#updating.then(update, update);
    this.#updating = run.catch(() => undefined);
    return run;
  }
}
