import type { CreatePlanBody, PlansAnswer, UpdatePlanBody } from '@quorin/protocol';
import { useMutation, useQueryClient } from '@tanstack/react-query';

import { type ApiError, api } from '@/server/api';
import { useAuthToken, useSignedInQuery } from './auth';
import { fetchWhole } from './fetchList';
import { type Collection, refresh } from './refresh';

const ROOT = 'plans';
export const plansKey = () => [ROOT] as const;

// Which plan is active decides the subjects, blocks, log and figures the server answers with.
const PLAN_SWITCH_REFRESH: readonly Collection[] = ['plans', 'subjects', 'blocks', 'sessions', 'analytics'];

export async function fetchPlans(token: string | null): Promise<PlansAnswer> {
  const answer = await fetchWhole<PlansAnswer>('/api/plans', token);
  if (!Array.isArray(answer.plans)) throw new Error("The server's answer had no plans.");
  return answer;
}

export function usePlans() {
  return useSignedInQuery(plansKey(), fetchPlans);
}

export function useCreatePlan() {
  const token = useAuthToken();
  const queryClient = useQueryClient();
  return useMutation<unknown, ApiError, CreatePlanBody>({
    mutationFn: (body) => api('/api/plans', { method: 'POST', body, token }),
    onSuccess: () => refresh(queryClient, PLAN_SWITCH_REFRESH),
  });
}

export function useActivatePlan() {
  const token = useAuthToken();
  const queryClient = useQueryClient();
  return useMutation<unknown, ApiError, string>({
    mutationFn: (id) => api(`/api/plans/${encodeURIComponent(id)}/activate`, { method: 'POST', token }),
    onSuccess: () => refresh(queryClient, PLAN_SWITCH_REFRESH),
  });
}

export type UpdatePlanInput = UpdatePlanBody & { id: string };

export function useUpdatePlan() {
  const token = useAuthToken();
  const queryClient = useQueryClient();
  return useMutation<unknown, ApiError, UpdatePlanInput>({
    mutationFn: ({ id, ...body }) =>
      api(`/api/plans/${encodeURIComponent(id)}`, { method: 'PATCH', body, token }),
    onSuccess: () => refresh(queryClient, [ROOT]),
  });
}

export function useDeletePlan() {
  const token = useAuthToken();
  const queryClient = useQueryClient();
  return useMutation<unknown, ApiError, string>({
    mutationFn: (id) => api(`/api/plans/${encodeURIComponent(id)}`, { method: 'DELETE', token }),
    onSuccess: () => refresh(queryClient, PLAN_SWITCH_REFRESH),
  });
}
