/**
 * Runs `work` with the latest value given, one run at a time: a value given
 * while a run is going waits for it, and only the newest waiting value runs
 * next. So what is left in place is always the work of the latest value.
 */
export function latestRun<T>(work: (value: T) => Promise<unknown>): (value: T) => void {
  let running = false;
  let waiting: { value: T } | undefined;

  const next = () => {
    const job = waiting;
    if (!job) {
      running = false;
      return;
    }
    waiting = undefined;
    running = true;
    let started: Promise<unknown>;
    try {
      started = work(job.value);
    } catch {
      started = Promise.resolve();
    }
    started.then(next, next);
  };

  return (value) => {
    waiting = { value };
    if (!running) next();
  };
}
