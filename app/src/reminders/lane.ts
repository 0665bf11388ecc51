/**
 * Runs jobs one at a time, in the order they were handed in, whatever the
 * outcome of the one before. The notification service has no transactions,
 * so a run that lists, cancels and schedules must not overlap another.
 */
export class Lane {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const turn = this.tail.then(job);
    this.tail = turn.catch(() => undefined);
    return turn;
  }
}
