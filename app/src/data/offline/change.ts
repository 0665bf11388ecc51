import {
  type MutateOptions,
  MutationObserver,
  type MutationObserverOptions,
  useQueryClient,
} from '@tanstack/react-query';
import { useEffect, useMemo, useRef } from 'react';

import type { ApiError } from '@/server/api';
import { useChangeOwner } from '../auth';
import { uuid } from '../uuid';
import { applyEdits, type CacheEdit, recordEdits } from './cacheEdits';
import { type ChangeKey, type ChangeMeta, changeScope } from './changeKeys';
import { offlineQueueOf, ownerIn } from './queue';

/**
 * The operations registered for one offline change: the request, the optimistic
 * update (`onMutate`, which edits the cached entries), the settle-time refresh.
 * What `onMutate` does to the cache is recorded and undone if the server refuses
 * the change for good, so a change needs no rollback of its own; whatever
 * `onMutate` returns reaches the other steps as their context and is saved with
 * the change, so it must stay small.
 */
export type ChangeSteps<TData, TVariables, TContext = undefined> = Omit<
  MutationObserverOptions<TData, ApiError, TVariables, TContext>,
  'mutationKey'
>;

/** What a queued change carries from its optimistic update to its end, saved with it. */
export interface ChangeRecord<TContext = unknown> {
  /** The optimistic update's edits of cached entries. */
  edits: CacheEdit[];
  /** Journal marks of the optimistic update and, once rolled back, of its undoing. */
  madeAt: number;
  undoneAt?: number;
  /**
   * When the server took the change, on this device's clock: noted before its settle-time
   * refresh, so a list fetched after this moment holds what the change did.
   */
  answeredAt?: number;
  /** What the change's own `onMutate` returned. */
  context?: TContext;
}

export function isChangeRecord(value: unknown): value is ChangeRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    Array.isArray((value as ChangeRecord).edits) &&
    typeof (value as ChangeRecord).madeAt === 'number'
  );
}

let looseMark = 0;
// the optimistic updates that record their edits, to wrap each change only once
const recording = new WeakSet<object>();

/** Whether registered options already record their optimistic update's edits. */
export function recordsItsEdits(options: { onMutate?: unknown }): boolean {
  return typeof options.onMutate === 'function' && recording.has(options.onMutate);
}

/**
 * Turns a change's steps into the options registered for its key: the optimistic
 * update is recorded (one at a time, in the order the changes are made) and undone
 * after the last failed try, before the change's own `onError`; every attempt
 * waits until the account that made the change is signed in, and goes out once
 * across the pages that share the device's store (`OfflineQueue.sendOnce`).
 */
export function offlineChange<TData, TVariables, TContext>(
  steps: ChangeSteps<TData, TVariables, TContext>,
): ChangeSteps<TData, TVariables, ChangeRecord<TContext>> {
  const { mutationFn, onMutate, onError, onSuccess, onSettled, ...rest } = steps;
  const own = (record: ChangeRecord<TContext> | undefined) => record?.context as TContext;
  const recorded: NonNullable<ChangeSteps<TData, TVariables, ChangeRecord<TContext>>['onMutate']> = (
    variables,
    fn,
  ) => {
    const journal = offlineQueueOf(fn.client);
    const update = async (): Promise<ChangeRecord<TContext>> => {
      const { result, edits } = await recordEdits(fn.client, () => onMutate?.(variables, fn));
      const madeAt = journal ? journal.nextMark() : ++looseMark;
      return result === undefined ? { edits, madeAt } : { edits, madeAt, context: result };
    };
    return journal ? journal.oneAtATime(update) : update();
  };
  recording.add(recorded);
  return {
    ...rest,
    mutationFn:
      mutationFn &&
      (async (variables, fn) => {
        const queue = offlineQueueOf(fn.client);
        // the token read by the request is then the one of the change's own account
        await queue?.turnOf(ownerIn(fn.meta));
        const send = () => mutationFn(variables, fn);
        return queue ? queue.sendOnce(fn.meta, send) : send();
      }),
    onMutate: recorded,
    onError: async (error, variables, record, fn) => {
      if (isChangeRecord(record)) {
        const journal = offlineQueueOf(fn.client);
        const undo = async () => {
          applyEdits(fn.client, record.edits, 'undo');
          record.undoneAt = journal ? journal.nextMark() : ++looseMark;
        };
        await (journal ? journal.oneAtATime(undo) : undo());
      }
      await onError?.(error, variables, own(record), fn);
    },
    onSuccess: (data, variables, record, fn) => {
      if (isChangeRecord(record)) record.answeredAt = Date.now();
      return onSuccess?.(data, variables, own(record), fn);
    },
    onSettled:
      onSettled &&
      ((data, error, variables, record, fn) => onSettled(data, error, variables, own(record), fn)),
  };
}

/** Binds a change to the account that makes it, and queues it behind that account's earlier changes. */
export function offlineChangeOptions<TData, TVariables>(
  key: ChangeKey,
  owner: string | null,
): MutationObserverOptions<TData, ApiError, TVariables, unknown> {
  const meta: ChangeMeta = { accountId: owner };
  return { mutationKey: key, scope: changeScope(owner), meta };
}

type Callbacks<TData, TVariables> = MutateOptions<TData, ApiError, TVariables, unknown>;

/**
 * An offline change as a screen holds it. Each call answers for itself: its
 * callbacks run for that call even when further calls were made meanwhile, for
 * as long as the screen that made it is open. There is deliberately no pending
 * state: offline, a change stays pending until the network returns, and the
 * screen is done with it the moment it is made.
 */
export interface OfflineChange<TData, TVariables> {
  mutate: (variables: TVariables, callbacks?: Callbacks<TData, TVariables>) => void;
  /** The same, completing with the answer; never awaited by a screen, as offline it waits for the network. */
  mutateAsync: (variables: TVariables, callbacks?: Callbacks<TData, TVariables>) => Promise<TData>;
}

export function useOfflineChange<TData, TVariables>(key: ChangeKey): OfflineChange<TData, TVariables> {
  const queryClient = useQueryClient();
  const owner = useChangeOwner();
  // calls whose screen is still open; closing it silences their callbacks
  const listening = useRef(new Set<() => void>());
  useEffect(() => {
    const calls = listening.current;
    return () => {
      for (const stop of calls) stop();
      calls.clear();
    };
  }, []);
  return useMemo(() => {
    const start = (variables: TVariables, callbacks?: Callbacks<TData, TVariables>) => {
      const observer = new MutationObserver<TData, ApiError, TVariables, unknown>(
        queryClient,
        offlineChangeOptions(key, owner),
      );
      const stop = observer.subscribe(() => {});
      listening.current.add(stop);
      const done = observer.mutate(variables, callbacks);
      const end = () => {
        stop();
        listening.current.delete(stop);
      };
      done.then(end, end);
      return done;
    };
    return {
      mutate: (variables, callbacks) => {
        start(variables, callbacks).catch(() => undefined);
      },
      mutateAsync: start,
    };
  }, [queryClient, key, owner]);
}

/** A record the app is about to create: the caller may bring its own id. */
export type NewRecord<T extends { id: string }> = Omit<T, 'id'> & { id?: string };

interface Starts<TData, TVariables> {
  mutate: (variables: TVariables, callbacks?: Callbacks<TData, TVariables>) => void;
  mutateAsync: (variables: TVariables, callbacks?: Callbacks<TData, TVariables>) => Promise<TData>;
}

/** A change whose start operations take a new record without its id. */
export type WithFreshIds<TChange extends Starts<TData, TBody>, TData, TBody extends { id: string }> = Omit<
  TChange,
  'mutate' | 'mutateAsync'
> & {
  mutate: (input: NewRecord<TBody>, callbacks?: Callbacks<TData, TBody>) => void;
  mutateAsync: (input: NewRecord<TBody>, callbacks?: Callbacks<TData, TBody>) => Promise<TData>;
};

export type CreateChange<TData, TBody extends { id: string }> = WithFreshIds<
  OfflineChange<TData, TBody>,
  TData,
  TBody
>;

/** Gives every creation a fresh client-made id in front of the caller's fields; an id the caller gives wins. */
export function withFreshId<TBody extends { id: string }>(input: NewRecord<TBody>): TBody {
  const { id, ...fields } = input;
  return { id: id ?? uuid(), ...fields } as unknown as TBody;
}

/** The same change whose start operations add the fresh id, once per call, so retries resend the same id. */
export function addingFreshIds<TData, TBody extends { id: string }, TChange extends Starts<TData, TBody>>(
  change: TChange,
): WithFreshIds<TChange, TData, TBody> {
  return {
    ...change,
    mutate: (input: NewRecord<TBody>, callbacks?: Callbacks<TData, TBody>) =>
      change.mutate(withFreshId(input), callbacks),
    mutateAsync: (input: NewRecord<TBody>, callbacks?: Callbacks<TData, TBody>) =>
      change.mutateAsync(withFreshId(input), callbacks),
  };
}

export function useCreateChange<TData, TBody extends { id: string }>(
  key: ChangeKey,
): CreateChange<TData, TBody> {
  return addingFreshIds<TData, TBody, OfflineChange<TData, TBody>>(useOfflineChange<TData, TBody>(key));
}
