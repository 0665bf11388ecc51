import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

/**
 * Whether the student asked the system for more contrast: on Android the
 * "High contrast text" setting; followed while mounted.
 */
export function useMoreContrast(): boolean {
  const [more, setMore] = useState(false);
  useEffect(() => {
    let live = true;
    AccessibilityInfo.isHighTextContrastEnabled().then(
      (on) => live && setMore(on),
      () => undefined,
    );
    const watching = AccessibilityInfo.addEventListener('highTextContrastChanged', (on) =>
      setMore(on === true),
    );
    return () => {
      live = false;
      watching.remove();
    };
  }, []);
  return more;
}
