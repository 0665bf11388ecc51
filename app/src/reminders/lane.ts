import { serial } from '@/lib/serial';
import { withCrossTabLock } from '@/platform/crossTabLock';

/**
 * Runs jobs one at a time, in the order they were handed in, whatever the
 * outcome of the one before. The notification service has no transactions,
 * so a run that lists, cancels and schedules must not overlap another: not in
 * this page, and on the web not in another tab either, which shares the
 * stored notices (the name is the lock the tabs agree on).
 */
export class Lane {
  private readonly turns = serial();

  constructor(private readonly name: string) {}

  run<T>(job: () => Promise<T>): Promise<T> {
    return this.turns(() => withCrossTabLock(this.name, job));
  }
}
