import { ApiError } from '@/server/api';

// When a failed change is tried again, and how long it waits first.
//
// A failed attempt is one of three things:
// - refused: any other answer (4xx), or an error of the app itself. That is the server's
//   word on the change; sending it again would only hold back what the student is told.
// - unavailable: no answer at all (the network, the server down), or the server asking to
//   come back later (503, 429). It says nothing about the change, so a queued change waits
//   for as long as it takes, as it does offline.
// - failed: the server answered with another 5xx. The change itself may be the cause, so it
//   is tried again up to five more times and then counts as failed.
export type Failure = 'refused' | 'unavailable' | 'failed';

export const CHANGE_RETRIES = 5;
/** The longest wait between the first tries; later tries of a change still waiting are every 30 s. */
export const RETRY_DELAY_CAP_MS = 10_000;
export const WAITING_DELAY_MS = 30_000;
/** A server's Retry-After is honoured within these bounds. */
export const RETRY_AFTER_MIN_MS = 1000;
export const RETRY_AFTER_MAX_MS = 5 * 60_000;

export function failureOf(error: unknown): Failure {
  if (!(error instanceof ApiError)) return 'refused';
  if (error.status === 0 || error.status === 503 || error.status === 429) return 'unavailable';
  return error.status >= 500 ? 'failed' : 'refused';
}

/** Whether a failure may pass if the same request is sent again. */
export function mayPass(error: unknown): boolean {
  return failureOf(error) !== 'refused';
}

/** 1 s, 2 s, 4 s, 8 s, 10 s, then every 30 s. */
export function retryDelay(failureCount: number): number {
  return Math.min(1000 * 2 ** failureCount, failureCount < CHANGE_RETRIES ? RETRY_DELAY_CAP_MS : WAITING_DELAY_MS);
}

/** The wait before the next try: the server's Retry-After when it gave one, else the backoff. */
export function waitBeforeRetry(
  failureCount: number,
  error: unknown,
  backoff: (failureCount: number) => number = retryDelay,
): number {
  const asked = error instanceof ApiError ? error.retryAfterMs : undefined;
  if (asked === undefined) return backoff(failureCount);
  return Math.min(Math.max(asked, RETRY_AFTER_MIN_MS), RETRY_AFTER_MAX_MS);
}

// The failed answers (other 5xx) of each queued change so far in this run, by an
// object that lasts as long as the change (its meta); and, per error, the count
// it brought the change to, which the retry rule reads.
const failedAnswers = new WeakMap<object, number>();
const countAt = new WeakMap<object, number>();

/** Notes a failed attempt of a queued change, so that only failed answers count towards giving up. */
export function noteFailedAttempt(change: object, error: unknown): void {
  if (failureOf(error) !== 'failed' || typeof error !== 'object' || error === null) return;
  const count = (failedAnswers.get(change) ?? 0) + 1;
  failedAnswers.set(change, count);
  countAt.set(error, count);
}

/**
 * For a change that waits in the queue: tried again while the server is unavailable,
 * however long; after a failed answer, up to five more times; never after a refusal.
 */
export function retryQueuedChange(failureCount: number, error: unknown): boolean {
  switch (failureOf(error)) {
    case 'unavailable':
      return true;
    case 'failed':
      // a change whose attempts were not noted counts every failure, as it always did
      return (countAt.get(error as object) ?? failureCount + 1) <= CHANGE_RETRIES;
    default:
      return false;
  }
}

/**
 * For a change the screen waits on: no answer at all fails at once, so the student reads
 * why straight away instead of watching it spin; a 5xx or 429 is tried again up to five
 * more times; a refusal is final.
 */
export function retryDirectChange(failureCount: number, error: unknown): boolean {
  if (error instanceof ApiError && error.status === 0) return false;
  return failureCount < CHANGE_RETRIES && mayPass(error);
}
