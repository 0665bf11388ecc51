/*
 * Builds the wrapper over hand-made native modules that answer at once, answer through a promise,
 * throw or reject, and over none at all. Only a clear refusal from the system may come out as
 * false; a failed or impossible question reads as allowed, and opening the settings never throws.
 */
import { createExactAlarms } from './ExactAlarms';

const failing = () => {
  throw new Error('native failure');
};
const rejecting = () => Promise.reject(new Error('native failure'));

describe('the exact alarms wrapper', () => {
  it.each([
    ['allows', true, true],
    ['refuses', false, false],
    ['answers asynchronously that it allows', Promise.resolve(true), true],
    ['answers asynchronously that it refuses', Promise.resolve(false), false],
  ])('tells what the system %s', async (_case, answer, allowed) => {
    const openExactAlarmSettings = jest.fn();
    const alarms = createExactAlarms({ canScheduleExactAlarms: () => answer, openExactAlarmSettings });
    // This tells whether a module exists, not what it answers, so it holds for the refusing rows
    // too.
    expect(alarms.available).toBe(true);
    expect(await alarms.canScheduleExactAlarms()).toBe(allowed);
    alarms.openExactAlarmSettings();
    expect(openExactAlarmSettings).toHaveBeenCalledTimes(1);
  });

  it('without the module answers "allowed" (nothing could be changed) and opens nothing', async () => {
    const alarms = createExactAlarms(null);
    expect(alarms.available).toBe(false);
    expect(await alarms.canScheduleExactAlarms()).toBe(true);
    expect(() => alarms.openExactAlarmSettings()).not.toThrow();
  });

  it.each([
    ['throws', failing],
    ['rejects', rejecting],
  ])('swallows a native call that %s, counting the question as allowed', async (_case, fail) => {
    const alarms = createExactAlarms({ canScheduleExactAlarms: fail, openExactAlarmSettings: fail });
    expect(await alarms.canScheduleExactAlarms()).toBe(true);
    expect(() => alarms.openExactAlarmSettings()).not.toThrow();
    // The call above returns nothing to await, so the rejected promise gets a turn here while the
    // test still runs.
    await Promise.resolve();
  });
});
