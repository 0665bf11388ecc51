// The web build's service worker (written at export) keeps the app's files on
// the device, so a reload or a new tab opens the app without a network. A new
// version it finds waits until every tab of the old one is closed.
export function registerOfflineShell(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch(() => {
      // without a worker the app still runs online; nothing to tell the student
    });
  };
  // After the first screen's files, so the worker's downloads do not compete with them.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
