// The device's clock held to one calendar day, for tests that meet "today"
// (the weekday of the day's blocks, the date in a cached list's key): each
// test starts at noon of the real day and runs on from there, so a run that
// passes midnight still meets one today. Only Date is replaced; timers, and
// the backend process's clock, stay real.

const REAL_TIMERS = [
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
  'setTimeout',
  'clearTimeout',
] as const;

export function holdToday(): void {
  beforeEach(() => {
    const noon = new Date();
    noon.setHours(12, 0, 0, 0);
    jest.useFakeTimers({ now: noon, advanceTimers: true, doNotFake: [...REAL_TIMERS] });
  });
  afterEach(() => {
    jest.useRealTimers();
  });
}

/** The device's weekday now (0 is Sunday). */
export const todayWeekday = () => new Date().getDay();
