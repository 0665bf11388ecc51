import type { FocusPages } from './focusPagesTypes';

// Tabs of the web build share one localStorage, where the saved session lives.
// Each page holds a Web Lock named after itself for as long as it is open, so
// another page can tell whether the owner named in the record is still there
// (the browser lets go of a closed page's locks). Claims run under one shared
// lock, and the `storage` event tells every other page what changed.
// Without Web Locks (a page served over plain HTTP) every owner counts as gone:
// the newest page takes the session over and the others follow it.

function pageId(): string {
  const random = globalThis.crypto?.randomUUID?.();
  return random ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

function locks(): LockManager | undefined {
  return typeof navigator !== 'undefined' && 'locks' in navigator ? navigator.locks : undefined;
}

const id = pageId();
const pageLock = (page: string) => `quorin.page.${page}`;
const CLAIM_LOCK = 'quorin.focus.claim';
let opened: Promise<void> | undefined;

export const focusPages: FocusPages = {
  id,
  open: () => {
    opened ??= new Promise<void>((held) => {
      const manager = locks();
      if (!manager) {
        held();
        return;
      }
      // never resolved: the lock goes when the page does
      manager
        .request(pageLock(id), () => {
          held();
          return new Promise<never>(() => undefined);
        })
        .catch(() => held());
    });
    return opened;
  },
  isOpen: async (page) => {
    const manager = locks();
    if (!manager || page === id) return page === id;
    try {
      return await manager.request(pageLock(page), { ifAvailable: true }, async (lock) => lock === null);
    } catch {
      return false;
    }
  },
  exclusive: async (work) => {
    const manager = locks();
    if (!manager) return work();
    return manager.request(CLAIM_LOCK, work);
  },
  watch: (key, listener) => {
    if (typeof window === 'undefined') return () => undefined;
    const onStorage = (event: StorageEvent) => {
      // a null key is a clear of the whole store
      if (event.storageArea !== window.localStorage) return;
      if (event.key === key) listener(event.newValue);
      else if (event.key === null) listener(null);
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  },
};
