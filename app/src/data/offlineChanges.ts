import type { QueryClient } from '@tanstack/react-query';

import { blockCreate, blockDelete, blockUpdate } from './blocks';
import { type ChangeSteps, offlineChange } from './offline/change';
import { type ChangeKey, MK } from './offline/changeKeys';
import { retryQueuedChange, waitBeforeRetry } from './retry';
import { sessionCreate, sessionRetake } from './sessions';
import { subjectCreate, subjectDelete } from './subjects';
import { topicCreate } from './topics';

// The changes that work offline; the steps of each (request, optimistic update of
// the cached lists, refresh once settled) stand beside its collection. They are
// registered on the cache by key before the saved cache is restored, so a change
// saved before a restart finds them again. What an optimistic update does to the
// cached lists is undone by the registration itself when the server refuses the
// change for good (see offlineChange).

export interface ChangeTiming {
  /**
   * The wait actually taken before a retry, given the one the rule asks for (the server's
   * Retry-After, else the backoff) and the number of failures so far; tests shorten it.
   */
  retryDelay?: (failureCount: number, wanted: number) => number;
}

export function registerMutationDefaults(queryClient: QueryClient, timing: ChangeTiming = {}): void {
  const shared = {
    retry: retryQueuedChange,
    retryDelay: (failureCount: number, error: unknown) => {
      const wanted = waitBeforeRetry(failureCount, error);
      return timing.retryDelay ? timing.retryDelay(failureCount, wanted) : wanted;
    },
  };
  const register = <TData, TVariables, TContext>(
    key: ChangeKey,
    steps: ChangeSteps<TData, TVariables, TContext>,
  ) => queryClient.setMutationDefaults(key, { ...offlineChange(steps), ...shared });
  register(MK.subjectCreate, subjectCreate);
  register(MK.subjectDelete, subjectDelete);
  register(MK.blockCreate, blockCreate);
  register(MK.blockDelete, blockDelete);
  register(MK.blockUpdate, blockUpdate);
  register(MK.sessionCreate, sessionCreate);
  register(MK.sessionRetake, sessionRetake);
  register(MK.topicCreate, topicCreate);
}
