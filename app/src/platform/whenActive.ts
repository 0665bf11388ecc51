import { AppState } from 'react-native';

// "Check again when the student comes back": a permission granted in the system's
// settings, a day that turned, another device's changes. On the web the app is
// active while its page is visible.

/** Runs `run` each time the app comes back to the foreground, until the returned stop is called. */
export function onAppReturn(run: () => void): () => void {
  const watching = AppState.addEventListener('change', (state) => {
    if (state === 'active') run();
  });
  return () => watching.remove();
}

/**
 * Runs `check` now and each time the app comes back to the foreground, until the
 * returned stop is called. `stopped()` tells work a check started whether it was
 * stopped meanwhile, so an answer that comes late is not applied.
 */
export function whenActive(check: (stopped: () => boolean) => void): () => void {
  let ended = false;
  const stopped = () => ended;
  check(stopped);
  const stopWatching = onAppReturn(() => check(stopped));
  return () => {
    ended = true;
    stopWatching();
  };
}
