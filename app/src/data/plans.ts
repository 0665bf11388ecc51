import type { CreatePlanBody, PlansAnswer, UpdatePlanBody } from '@quorin/protocol';
import { type QueryClient, useMutation, useQueryClient } from '@tanstack/react-query';

import { type ApiError, api } from '@/server/api';
import { useAuthToken, useSignedInQuery } from './auth';
import { type Collection, refresh } from './collections';
import { fetchWhole } from './fetchList';
import { retryDirectChange } from './retry';

const ROOT = 'plans';
export const plansKey = () => [ROOT] as const;

// Which plan is active decides the subjects, blocks, log and figures the server answers with.
const PLAN_SWITCH_REFRESH: readonly Collection[] = [
  'plans',
  'subjects',
  'blocks',
  'sessions',
  'analytics',
  'topics',
  'reviews',
];

/**
 * After the server changed which plan is active: the lists of the plan that was
 * shown must not show again. Lists no screen uses are dropped (they load afresh
 * when next used); those on screen are refetched together, the change staying
 * pending until they are in, so no screen mixes the old plan with the new.
 */
export async function showActivePlan(queryClient: QueryClient): Promise<void> {
  const ofAPlan = (key: readonly unknown[]) => PLAN_SWITCH_REFRESH.includes(key[0] as Collection);
  await queryClient.cancelQueries({ predicate: (q) => ofAPlan(q.queryKey) });
  queryClient.removeQueries({ type: 'inactive', predicate: (q) => ofAPlan(q.queryKey) });
  await Promise.all(
    PLAN_SWITCH_REFRESH.map((c) =>
      queryClient.refetchQueries({ queryKey: [c], type: 'active' }, { throwOnError: false }),
    ),
  );
}

/**
 * Moves the active plan's subject count by `delta` in the cached plans answer, as
 * a subject is made or deleted.
 */
export function shiftActivePlanSubjectCount(queryClient: QueryClient, delta: number): void {
  const answer = queryClient.getQueryData<PlansAnswer>(plansKey());
  if (!answer) return;
  const active =
    answer.plans.find((p) => p.id === answer.activePlanId) ?? answer.plans.find((p) => p.isActive);
  if (!active) return;
  queryClient.setQueryData<PlansAnswer>(plansKey(), {
    ...answer,
    plans: answer.plans.map((p) =>
      p.id === active.id ? { ...p, subjectCount: Math.max(0, p.subjectCount + delta) } : p,
    ),
  });
}

export async function fetchPlans(token: string | null): Promise<PlansAnswer> {
  const answer = await fetchWhole<PlansAnswer>('/api/plans', token);
  if (!Array.isArray(answer.plans)) throw new Error("The server's answer had no plans.");
  return answer;
}

// Plans change on the server only, and the screen waits for the answer; without a
// network that answer must come at once as a failure the student can read,
// not as a change paused until the network returns, and so must a refusal.
const DIRECT = { networkMode: 'always', retry: retryDirectChange } as const;

export function usePlans() {
  return useSignedInQuery(plansKey(), fetchPlans);
}

export function useCreatePlan() {
  const token = useAuthToken();
  const queryClient = useQueryClient();
  return useMutation<unknown, ApiError, CreatePlanBody>({
    ...DIRECT,
    mutationFn: (body) => api('/api/plans', { method: 'POST', body, token }),
    onSuccess: () => showActivePlan(queryClient),
  });
}

export function useActivatePlan() {
  const token = useAuthToken();
  const queryClient = useQueryClient();
  return useMutation<unknown, ApiError, string>({
    ...DIRECT,
    mutationFn: (id) => api(`/api/plans/${encodeURIComponent(id)}/activate`, { method: 'POST', token }),
    onSuccess: () => showActivePlan(queryClient),
  });
}

export type UpdatePlanInput = UpdatePlanBody & { id: string };

export function useUpdatePlan() {
  const token = useAuthToken();
  const queryClient = useQueryClient();
  return useMutation<unknown, ApiError, UpdatePlanInput>({
    retry: retryDirectChange,
    mutationFn: ({ id, ...body }) =>
      api(`/api/plans/${encodeURIComponent(id)}`, { method: 'PATCH', body, token }),
    onSuccess: () => refresh(queryClient, [ROOT]),
  });
}

export function useDeletePlan() {
  const token = useAuthToken();
  const queryClient = useQueryClient();
  return useMutation<unknown, ApiError, string>({
    ...DIRECT,
    mutationFn: (id) => api(`/api/plans/${encodeURIComponent(id)}`, { method: 'DELETE', token }),
    onSuccess: () => showActivePlan(queryClient),
  });
}
