/** Runs the jobs handed to it one at a time, in the order handed in. */
export interface Serial {
  /** Runs the job once every job handed in before it has finished, whatever their outcome. */
  <T>(job: () => T | Promise<T>): Promise<T>;
  /** Resolves once every job handed in so far has finished. */
  idle: () => Promise<void>;
  /** Whether a job handed in has not finished yet. */
  readonly busy: boolean;
}

/**
 * A one-at-a-time lane for asynchronous work that must not overlap (writes to
 * one stored item, edits of the cache recorded one by one, runs of the
 * notification service). A failed job fails its own caller only.
 */
export function serial(): Serial {
  let tail: Promise<unknown> = Promise.resolve();
  let waiting = 0;
  const run = <T>(job: () => T | Promise<T>): Promise<T> => {
    waiting += 1;
    const turn = tail.then(job);
    // counted off before the caller hears of the outcome
    const settle = () => {
      waiting -= 1;
    };
    tail = turn.then(settle, settle);
    return turn;
  };
  return Object.defineProperties(run, {
    idle: { value: () => tail.then(() => undefined) },
    busy: { get: () => waiting > 0 },
  }) as Serial;
}
