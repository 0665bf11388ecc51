import { ApiError } from '@/server/api';

// When a failed change is tried again, and how long it waits first.
//
// A failure may pass when the server never gave its word on the change: no answer
// at all (the network, the server down, a connection cut mid-answer), a timeout
// (408), the server asking to slow down (429) or failing (5xx). Any other answer
// (4xx) is a refusal of the change itself: sending it again would only hold back
// what the student is told.
//
// A queued change is never given up on while its failure may pass: it stays queued
// and shown, as it does offline, until the server takes or refuses it.

export const CHANGE_RETRIES = 5;
/** The longest wait between two tries of a queued change. */
export const RETRY_DELAY_CAP_MS = 30_000;
/** A server's Retry-After is honoured within these bounds. */
export const RETRY_AFTER_MIN_MS = 1000;
export const RETRY_AFTER_MAX_MS = 5 * 60_000;

/** Whether a failure may pass if the same request is sent again. */
export function mayPass(error: unknown): boolean {
  if (!(error instanceof ApiError)) return false;
  const { status } = error;
  return status === 0 || status === 408 || status === 429 || status >= 500;
}

/** 1 s, 2 s, 4 s, 8 s, 16 s, then every 30 s. */
export function retryDelay(failureCount: number): number {
  return Math.min(1000 * 2 ** failureCount, RETRY_DELAY_CAP_MS);
}

/** The server's Retry-After within bounds, or nothing when it gave none. */
export function askedWait(error: unknown): number | undefined {
  const asked = error instanceof ApiError ? error.retryAfterMs : undefined;
  if (asked === undefined) return undefined;
  return Math.min(Math.max(asked, RETRY_AFTER_MIN_MS), RETRY_AFTER_MAX_MS);
}

/** The wait before the next try: the server's Retry-After when it gave one, else the backoff. */
export function waitBeforeRetry(failureCount: number, error: unknown): number {
  return askedWait(error) ?? retryDelay(failureCount);
}

/** For a change that waits in the queue: tried again for as long as its failure may pass. */
export function retryQueuedChange(_failureCount: number, error: unknown): boolean {
  return mayPass(error);
}

/**
 * For a change the screen waits on: no answer at all fails at once, so the student reads
 * why straight away instead of watching it spin; another failure that may pass is tried
 * again up to five times; a refusal is final.
 */
export function retryDirectChange(failureCount: number, error: unknown): boolean {
  if (error instanceof ApiError && error.status === 0) return false;
  return failureCount < CHANGE_RETRIES && mayPass(error);
}
