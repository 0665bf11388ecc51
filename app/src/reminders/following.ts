// `Reminders` alone schedules and cancels block reminders, following the
// reminder setting. The profile's switch changes the setting and waits here
// for the run that its change started, to report a failure of it.

interface Waiter {
  on: boolean;
  settle: (run: Promise<void>) => void;
}

const waiting = new Set<Waiter>();

// The run starts at the redraw after the setting changes; past this nothing
// is following the setting (nothing is mounted) and there is nothing to wait for.
const START_WAIT_MS = 2_000;

/** Called by `Reminders` with each run it starts for the setting `on`. */
export function followingStarted(on: boolean, run: Promise<void>): void {
  for (const waiter of [...waiting]) {
    if (waiter.on !== on) continue;
    waiting.delete(waiter);
    waiter.settle(run);
  }
}

export interface Following {
  /** Completes with the run for the setting: its failure reaches the caller. */
  done(): Promise<void>;
  /** The setting did not change after all: stop waiting. */
  drop(): void;
}

/** Starts waiting, before the setting changes, for the next run for `on`. */
export function followSetting(on: boolean, startWithinMs = START_WAIT_MS): Following {
  let started: Promise<void> | undefined;
  let onStart: ((run: Promise<void>) => void) | undefined;
  const waiter: Waiter = {
    on,
    settle: (run) => {
      started = run;
      onStart?.(run);
    },
  };
  waiting.add(waiter);
  return {
    done() {
      if (started) return started;
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(waiter);
          resolve();
        }, startWithinMs);
        onStart = (run) => {
          clearTimeout(timer);
          run.then(resolve, reject);
        };
      });
    },
    drop() {
      waiting.delete(waiter);
    },
  };
}
