import { retryDelay } from './retry';

test.each([
  [0, 1000],
  [1, 2000],
  [2, 4000],
  [3, 8000],
  [4, 10_000],
  [9, 10_000],
])('after %i failures the next try waits %i ms', (failures, ms) => {
  expect(retryDelay(failures)).toBe(ms);
});

test('five retries of a change the server keeps failing end well within a minute', () => {
  const waited = [0, 1, 2, 3, 4].reduce((sum, n) => sum + retryDelay(n), 0);
  expect(waited).toBeLessThan(60_000);
});
