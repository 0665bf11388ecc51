/*
 * Hands a one-at-a-time lane timed, failing and synchronous jobs, then checks the order they ran
 * in, the outcome each caller got and what idle and busy report. Each test makes its own lane, so
 * no queue carries over.
 */
import { serial } from './serial';

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('serial', () => {
  test('jobs run one at a time in the order handed in, whatever the one before did', async () => {
    const lane = serial();
    const log: string[] = [];
    // Returns a job that has not begun, so "starts" is logged when the lane runs it, not when it
    // is handed in.
    const job =
      (name: string, ms: number, fails = false) =>
      async () => {
        log.push(`${name} starts`);
        await later(ms);
        log.push(`${name} ends`);
        if (fails) throw new Error(`${name} failed`);
        return name;
      };
    // allSettled, since the refused job rejects and the outcomes of the others are still wanted.
    const outcomes = await Promise.allSettled([
      lane(job('slow', 20)),
      lane(job('refused', 1, true)),
      lane(() => {
        log.push('sync');
        return 'sync';
      }),
      lane(job('last', 1)),
    ]);
    expect(log).toEqual([
      'slow starts',
      'slow ends',
      'refused starts',
      'refused ends',
      'sync',
      'last starts',
      'last ends',
    ]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual([
      'slow',
      'refused failed',
      'sync',
      'last',
    ]);
  });

  test('a job that throws before its first await fails only its caller', async () => {
    const lane = serial();
    await expect(
      lane(() => {
        throw new Error('at once');
      }),
    ).rejects.toThrow('at once');
    await expect(lane(() => 'after')).resolves.toBe('after');
  });

  test('idle waits for every job handed in so far; busy tells whether one is left', async () => {
    const lane = serial();
    expect(lane.busy).toBe(false);
    let finished = 0;
    void lane(async () => {
      await later(10);
      finished++;
    });
    // The rejection belongs to this caller, so it is caught here; the job after it must still run
    // for `finished` to reach 2.
    void lane(() => Promise.reject(new Error('refused'))).catch(() => undefined);
    void lane(async () => {
      await later(5);
      finished++;
    });
    expect(lane.busy).toBe(true);
    await lane.idle();
    expect(finished).toBe(2);
    expect(lane.busy).toBe(false);
  });

  test('busy is already false when the last caller hears of its outcome', async () => {
    const lane = serial();
    // Reads busy in the first callback after the outcome, where a late count would still say true.
    const seen = await lane(async () => 'done').then(() => lane.busy);
    expect(seen).toBe(false);
  });
});
