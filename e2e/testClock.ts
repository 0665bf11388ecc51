import { existsSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';

// TEST_NOW (an ISO 8601 instant) sets the moment a test run takes place at.
// Node processes take it through libfaketime, as an offset from the real clock,
// so every process started with the same offset reads the same time and the
// clock moves on as it does for real; browsers take it through Playwright's
// page clock (Chromium itself is far too slow under libfaketime).

/** Where Debian and a source build put the library. */
function faketimeLibrary(): string | undefined {
  const places = ['/usr/local/lib/faketime', '/usr/lib/faketime'];
  try {
    for (const entry of readdirSync('/usr/lib', { withFileTypes: true })) {
      if (entry.isDirectory() && entry.name.endsWith('-linux-gnu'))
        places.push(`/usr/lib/${entry.name}/faketime`);
    }
  } catch {
    // no /usr/lib: nothing to find there
  }
  return places.map((place) => path.join(place, 'libfaketime.so.1')).find((file) => existsSync(file));
}

const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

/** The instant TEST_NOW names, in ms; undefined when unset. A bad value stops with one line. */
export function testNow(env: NodeJS.ProcessEnv = process.env): number | undefined {
  const value = env.TEST_NOW?.trim();
  if (!value) return undefined;
  const at = INSTANT.test(value) ? Date.parse(value) : Number.NaN;
  if (Number.isNaN(at)) {
    throw new Error(
      `TEST_NOW must be an ISO 8601 instant with its offset, like 2027-03-29T22:50:00Z (got "${value}")`,
    );
  }
  return at;
}

/** The settings that put a process started with them `offsetMs` ahead of the real clock. */
export function clockEnv(offsetMs: number, env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const library = faketimeLibrary();
  if (!library) throw new Error('TEST_NOW needs libfaketime: apt-get install faketime libfaketime');
  const seconds = (offsetMs / 1000).toFixed(3);
  return {
    LD_PRELOAD: env.LD_PRELOAD ? `${library}:${env.LD_PRELOAD}` : library,
    FAKETIME: offsetMs < 0 ? seconds : `+${seconds}`,
    // timers and timeouts keep real time (the JVM hangs otherwise), files keep their real dates
    FAKETIME_DONT_FAKE_MONOTONIC: '1',
    NO_FAKE_STAT: '1',
  };
}

/** Whether this process runs on a test clock that TEST_NOW set. */
export function onTestClock(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.FAKETIME) && testNow(env) !== undefined;
}

const SHARED_MEMORY = '/dev/shm';
const CLOCK_FILE = /^(?:faketime_shm_|sem\.faketime_sem_)(\d+)$/;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, another user's
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the clock files libfaketime leaves in shared memory (a pair for each process
 * that started on a moved clock, named for its pid) once that process is gone: the
 * library removes them only on a clean exit, and tests end processes with signals. Called
 * when a run is over: a process started later by one still running would look for them.
 */
export function removeLeftClockFiles(): void {
  let names: string[];
  try {
    names = readdirSync(SHARED_MEMORY);
  } catch {
    return; // no shared memory folder: nothing was left there
  }
  for (const name of names) {
    const pid = CLOCK_FILE.exec(name)?.[1];
    if (pid && !alive(Number(pid))) rmSync(path.join(SHARED_MEMORY, name), { force: true });
  }
}
