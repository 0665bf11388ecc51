// The app runs as one process on the phone: the in-page order of jobs is the
// only order there is.

/** Runs the job while no other page of the app runs one under the same name. */
export function withCrossTabLock<T>(_name: string, job: () => Promise<T>): Promise<T> {
  return job();
}
