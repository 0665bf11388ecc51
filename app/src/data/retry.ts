// Waits between tries of a failed fetch or change: 1 s, 2 s, 4 s, 8 s, then 10 s.
// Five retries of a refused change thus end within half a minute.
export const RETRY_DELAY_CAP_MS = 10_000;

export function retryDelay(failureCount: number): number {
  return Math.min(1000 * 2 ** failureCount, RETRY_DELAY_CAP_MS);
}
