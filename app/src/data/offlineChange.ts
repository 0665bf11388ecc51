import { type MutationObserverOptions, type UseMutationResult, useMutation } from '@tanstack/react-query';

import type { ApiError } from '@/server/api';
import { useChangeOwner } from './auth';
import { type ChangeKey, type ChangeMeta, changeScope } from './changeKeys';
import { uuid } from './uuid';

/** The operations registered for one offline change: request, optimistic update, rollback, refresh. */
export type ChangeSteps<TData, TVariables, TContext> = Omit<
  MutationObserverOptions<TData, ApiError, TVariables, TContext>,
  'mutationKey'
>;

/** Binds a change to the account that makes it, and queues it behind that account's earlier changes. */
export function offlineChangeOptions<TData, TVariables>(
  key: ChangeKey,
  owner: string | null,
): MutationObserverOptions<TData, ApiError, TVariables, unknown> {
  const meta: ChangeMeta = { accountId: owner };
  return { mutationKey: key, scope: changeScope(owner), meta };
}

/** An offline change as a screen holds it: the registered steps run, plus the screen's own callbacks. */
export function useOfflineChange<TData, TVariables>(
  key: ChangeKey,
): UseMutationResult<TData, ApiError, TVariables, unknown> {
  return useMutation<TData, ApiError, TVariables, unknown>(offlineChangeOptions(key, useChangeOwner()));
}

/** A record the app is about to create: the caller may bring its own id. */
export type NewRecord<T extends { id: string }> = Omit<T, 'id'> & { id?: string };

export type CreateChange<TData, TBody extends { id: string }> = Omit<
  UseMutationResult<TData, ApiError, TBody, unknown>,
  'mutate' | 'mutateAsync'
> & {
  mutate: (
    input: NewRecord<TBody>,
    options?: Parameters<UseMutationResult<TData, ApiError, TBody>['mutate']>[1],
  ) => void;
  mutateAsync: (
    input: NewRecord<TBody>,
    options?: Parameters<UseMutationResult<TData, ApiError, TBody>['mutateAsync']>[1],
  ) => Promise<TData>;
};

/** Gives every creation a fresh client-made id in front of the caller's fields; an id the caller gives wins. */
export function withFreshId<TBody extends { id: string }>(input: NewRecord<TBody>): TBody {
  const { id, ...fields } = input;
  return { id: id ?? uuid(), ...fields } as unknown as TBody;
}

/** The same change whose start operations add the fresh id, once per call, so retries resend the same id. */
export function addingFreshIds<TData, TBody extends { id: string }>(
  change: UseMutationResult<TData, ApiError, TBody, unknown>,
): CreateChange<TData, TBody> {
  return {
    ...change,
    mutate: (input, options) => change.mutate(withFreshId(input), options),
    mutateAsync: (input, options) => change.mutateAsync(withFreshId(input), options),
  };
}

export function useCreateChange<TData, TBody extends { id: string }>(
  key: ChangeKey,
): CreateChange<TData, TBody> {
  return addingFreshIds(useOfflineChange<TData, TBody>(key));
}
