import { ApiError } from '@/server/api';

// When a failed change is tried again, and how long it waits first: 1 s, 2 s, 4 s,
// 8 s, then 10 s. Only a failure that may pass is tried again: no answer at all
// (the network), the server failing (5xx) or asking to slow down (429). Any other
// answer is the server's word on the change itself, and sending it again would
// only hold back what the student is told.
export const RETRY_DELAY_CAP_MS = 10_000;
export const CHANGE_RETRIES = 5;

export function retryDelay(failureCount: number): number {
  return Math.min(1000 * 2 ** failureCount, RETRY_DELAY_CAP_MS);
}

/** Whether a failure may pass if the same request is sent again. */
export function mayPass(error: unknown): boolean {
  if (!(error instanceof ApiError)) return false;
  return error.status === 0 || error.status === 429 || error.status >= 500;
}

/** For a change that waits in the queue for the network: tried again while the failure may pass. */
export function retryQueuedChange(failureCount: number, error: unknown): boolean {
  return failureCount < CHANGE_RETRIES && mayPass(error);
}

/**
 * For a change the screen waits on: the same, except that no answer at all fails at once, so the
 * student reads why straight away instead of watching it spin.
 */
export function retryDirectChange(failureCount: number, error: unknown): boolean {
  if (error instanceof ApiError && error.status === 0) return false;
  return retryQueuedChange(failureCount, error);
}
