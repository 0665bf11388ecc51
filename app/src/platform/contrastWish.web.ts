import { useEffect, useState } from 'react';

const QUERY = '(prefers-contrast: more)';

function asked(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(QUERY).matches
    : false;
}

/**
 * Whether the browser reports that the student asked for more contrast
 * (prefers-contrast: more, which the system's high-contrast settings set);
 * followed while mounted.
 */
export function useMoreContrast(): boolean {
  const [more, setMore] = useState(asked);
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia(QUERY);
    const follow = () => setMore(query.matches);
    follow();
    query.addEventListener('change', follow);
    return () => query.removeEventListener('change', follow);
  }, []);
  return more;
}
