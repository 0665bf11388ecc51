import { useEffect, useState } from 'react';

import { type TimerParts, timerParts, timerPartsArrived } from './timerParts';

/** The timer's engine and services once they are here (at once on Android), else null. */
export function useTimerParts(): TimerParts | null {
  const [parts, setParts] = useState(timerParts);
  useEffect(() => {
    if (parts) return;
    let live = true;
    void timerPartsArrived().then((found) => {
      if (live) setParts(found);
    });
    return () => {
      live = false;
    };
  }, [parts]);
  return parts;
}
