import type { PlainStore } from '@/data/offline/persist';

/** A plain store in memory that outlives an app "run", as the device's storage does. */
export function memoryStore(): PlainStore & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      items.set(key, value);
    },
    removeItem: async (key) => {
      items.delete(key);
    },
    getAllKeys: async () => [...items.keys()],
    multiGet: async (keys) => keys.map((key) => [key, items.get(key) ?? null] as const),
  };
}

/** What the app left in the store: a copy, as if the device were read after the process died. */
export function copyOf(store: { items: Map<string, string> }): ReturnType<typeof memoryStore> {
  const copy = memoryStore();
  for (const [key, value] of store.items) copy.items.set(key, value);
  return copy;
}
