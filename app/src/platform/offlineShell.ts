// The installed Android app starts offline by itself; only the web build needs
// a service worker for that.
export function registerOfflineShell(): void {}
