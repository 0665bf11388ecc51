import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

/**
 * Whether the student asked the system for less motion (Android's "Remove
 * animations", the browser's prefers-reduced-motion); followed while mounted.
 * Sheets, dialogs, slides and screen changes then appear and go without moving.
 */
export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(false);
  useEffect(() => {
    let live = true;
    AccessibilityInfo.isReduceMotionEnabled().then(
      (on) => live && setReduced(on),
      () => undefined,
    );
    const watching = AccessibilityInfo.addEventListener('reduceMotionChanged', setReduced);
    return () => {
      live = false;
      watching.remove();
    };
  }, []);
  return reduced;
}
