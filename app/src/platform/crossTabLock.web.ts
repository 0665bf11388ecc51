// Several tabs of the app share one origin's storage. The Web Locks API gives
// one lock per name across all of them; a browser without it runs the job at
// once, as a single tab would.

/** Runs the job while no other page of the app runs one under the same name. */
export function withCrossTabLock<T>(name: string, job: () => Promise<T>): Promise<T> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks || typeof locks.request !== 'function') return job();
  return locks.request(name, job) as Promise<T>;
}
