import {
  type DefaultError,
  type MutationKey,
  type MutationObserverOptions,
  notifyManager,
  type OmitKeyof,
  onlineManager,
  QueryClient,
  type QueryClientConfig,
} from '@tanstack/react-query';

import { type ChangeSteps, offlineChange, recordsItsEdits } from './change';
import { isOfflineChangeKey } from './changeKeys';
import { attachOfflineQueue, type OfflineQueue } from './queue';

/**
 * The app's query client. Whatever is registered for an offline change's key
 * records its optimistic update's edits (to be undone on refusal and saved with
 * the change), however it was written; and the changes resumed when the network
 * or the app comes back are only those the signed-in account may send.
 */
export class OfflineQueryClient extends QueryClient {
  readonly queue: OfflineQueue;

  constructor(config?: QueryClientConfig) {
    super(config);
    this.queue = attachOfflineQueue(this);
  }

  override setMutationDefaults<TData = unknown, TError = DefaultError, TVariables = void, TContext = unknown>(
    mutationKey: MutationKey,
    options: OmitKeyof<MutationObserverOptions<TData, TError, TVariables, TContext>, 'mutationKey'>,
  ): void {
    if (!isOfflineChangeKey(mutationKey) || recordsItsEdits(options)) {
      super.setMutationDefaults(mutationKey, options);
      return;
    }
    const recorded = offlineChange(options as unknown as ChangeSteps<unknown, unknown, unknown>);
    super.setMutationDefaults(mutationKey, recorded as unknown as typeof options);
  }

  /**
   * Changes waiting for another account stay paused and are not waited for (the
   * client refetches the lists only after the resumed changes have settled).
   */
  override resumePausedMutations(): Promise<unknown> {
    if (!onlineManager.isOnline()) return Promise.resolve();
    const ready = this.queue.resumable(this.getMutationCache().getAll());
    return notifyManager.batch(() =>
      Promise.all(ready.map((mutation) => mutation.continue().catch(() => undefined))),
    );
  }

  /**
   * Follows the signed-in account. The keys do not name the user, so the cached
   * server data goes on sign-out and on a switch to another account; queued
   * changes stay, and those of the account now signed in are sent. True when the
   * data of another account (or of nobody now) was let go.
   */
  followAccount(accountId: string | null): boolean {
    const holder = this.queue.dataOwner;
    const leaving = accountId === null || (holder !== undefined && holder !== accountId);
    if (leaving) this.removeQueries();
    this.queue.dataOwner = accountId;
    this.queue.setAccount(accountId);
    if (accountId !== null) void this.resumePausedMutations();
    return leaving;
  }
}
