/*
 * Pins down how long a failed change waits: the doubling backoff, the choice between it and the
 * server's Retry-After, and the reading of that header into milliseconds.
 */
import { ApiError, retryAfterMs } from '@/server/api';
import { RETRY_AFTER_MAX_MS, RETRY_DELAY_CAP_MS, retryDelay, waitBeforeRetry } from './retry';

// Five failures would give 1000 * 2 ** 5 = 32000, already over the 30000 cap.
test.each([
  [0, 1000],
  [1, 2000],
  [2, 4000],
  [3, 8000],
  [4, 16_000],
  [5, RETRY_DELAY_CAP_MS],
  [40, RETRY_DELAY_CAP_MS],
])('after %i failures the next try waits %i ms', (failures, ms) => {
  expect(retryDelay(failures)).toBe(ms);
});

// A wait of 0 is raised to the minimum, not replaced by the backoff, as `??` passes over undefined
// alone.
test.each<[string, ApiError, number]>([
  ['no Retry-After: the backoff', new ApiError('busy', 503), 4000],
  ['Retry-After: 5', new ApiError('busy', 503, 5000), 5000],
  ['Retry-After: 0 waits a second', new ApiError('slow down', 429, 0), 1000],
  [
    'a Retry-After of a day waits at most the bound',
    new ApiError('busy', 503, 86_400_000),
    RETRY_AFTER_MAX_MS,
  ],
])('the wait after a third failure, %s', (_, error, ms) => {
  expect(waitBeforeRetry(2, error)).toBe(ms);
});

test.each<[string | null, number | undefined]>([
  [null, undefined],
  ['', undefined],
  ['5', 5000],
  [' 120 ', 120_000],
  ['Tue, 05 Jan 2027 10:00:30 GMT', 30_000],
  ['Tue, 05 Jan 2027 09:00:00 GMT', 0],
  ['soon', undefined],
  ['-3', undefined],
])('Retry-After %p reads as %p ms', (value, ms) => {
  // The current time is passed in, so 10:00:30 against 10:00:00 gives exactly 30000.
  expect(retryAfterMs(value, Date.parse('2027-01-05T10:00:00Z'))).toBe(ms);
});
