import * as WebBrowser from 'expo-web-browser';

/**
 * In the sign-in popup, sends the page's address back to the window that
 * opened it (which then closes the popup) and answers true. Without a living
 * opener, as in a tab opened from a link, it answers false and the page goes
 * on by itself.
 */
export function handBackAuthSession(): boolean {
  if (typeof window === 'undefined') return false;
  const opener: Window | null = window.opener;
  if (!opener || opener.closed) return false;
  try {
    return WebBrowser.maybeCompleteAuthSession().type === 'success';
  } catch {
    return false;
  }
}
