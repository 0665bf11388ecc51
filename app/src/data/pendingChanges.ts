import { useMutationState } from '@tanstack/react-query';

import { isChangeRecord } from './offline/change';
import { type ChangeName, changeNameOf } from './offline/changeKeys';

/** An offline change this device made that the server has not refused. */
export interface PendingChange {
  name: ChangeName;
  variables: unknown;
  /** When it was made, on this device's clock. */
  madeAt: number;
  /** Whether the server has taken it. */
  sent: boolean;
  /** When the server took it, on this device's clock, once it has. */
  answeredAt: number | undefined;
}

/**
 * The offline changes of the given kinds this device made, in the order made, except those the
 * server refused: waiting in the queue, on their way, or taken.
 */
export function usePendingChanges(names: readonly ChangeName[]): PendingChange[] {
  return useMutationState({
    filters: {
      predicate: (m) => {
        const name = changeNameOf(m.options.mutationKey);
        return name !== undefined && names.includes(name) && m.state.status !== 'error';
      },
    },
    select: (m) => ({
      name: changeNameOf(m.options.mutationKey) as ChangeName,
      variables: m.state.variables,
      madeAt: m.state.submittedAt,
      sent: m.state.status === 'success',
      answeredAt: isChangeRecord(m.state.context) ? m.state.context.answeredAt : undefined,
    }),
  });
}

/**
 * Whether what the server answered at `fetchedAt` (a list's `dataUpdatedAt`) may not show the
 * change yet: it is not taken, or was taken after that answer.
 */
export function notShownBy(change: PendingChange, fetchedAt: number): boolean {
  if (!change.sent) return true;
  return change.answeredAt !== undefined && change.answeredAt > fetchedAt;
}
