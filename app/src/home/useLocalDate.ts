import { useEffect, useRef, useState } from 'react';

import { localDate } from '@/data/localDate';
import { onAppReturn } from '@/platform/whenActive';

// A screen that stays mounted overnight must notice the new day. Checked once a
// minute (a timer until midnight may be held back while the app sleeps) and on
// every return to the foreground.
const CHECK_MS = 60_000;

/** Today's local date ("YYYY-MM-DD"); `onForeground` runs each time the app comes back. */
export function useLocalDate(onForeground?: () => void): string {
  const [date, setDate] = useState(() => localDate(new Date()));
  const returned = useRef(onForeground);
  returned.current = onForeground;

  useEffect(() => {
    const check = () => setDate(localDate(new Date()));
    const timer = setInterval(check, CHECK_MS);
    const stopWatching = onAppReturn(() => {
      check();
      returned.current?.();
    });
    return () => {
      clearInterval(timer);
      stopWatching();
    };
  }, []);
  return date;
}
