import type { ReactNode } from 'react';

/** Holds the one focus session; passes its children through until the timer lands. */
export function TimerProvider({ children }: { children: ReactNode }) {
  return children;
}
