import { type Mutation, MutationCache } from '@tanstack/react-query';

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

  /** Offline changes that are queued or running and may still reach the server under the current account. */
  activeChangeCount(): number {
    return this.getAll().filter(
      (m) => m.state.status === 'pending' && isOfflineChangeKey(m.options.mutationKey) && this.mayRun(m),
    ).length;
  }
}
