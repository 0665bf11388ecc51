import {
  DEFAULT_TEMPLATES,
  type NotificationTemplate,
  TEMPLATE_KEYS,
  type TemplateKey,
  type TemplatesAnswer,
} from '@quorin/protocol';
import AsyncStorage from '@react-native-async-storage/async-storage';

import { TEMPLATES_CACHE_KEY } from '@/platform/storageKeys';
import { api } from '@/server/api';

export type { NotificationTemplate, TemplateKey } from '@quorin/protocol';

export type TemplateMap = Map<TemplateKey, NotificationTemplate>;

/** The server's latest list, exactly as it arrived, so it applies offline too. */
/** The built-in templates, in order: the map starts from them before any list from the server. */
export { DEFAULT_TEMPLATES, TEMPLATES_CACHE_KEY };

export function isTemplateKey(key: unknown): key is TemplateKey {
  return typeof key === 'string' && (TEMPLATE_KEYS as readonly string[]).includes(key);
}

export function defaultTemplateMap(): TemplateMap {
  return new Map(DEFAULT_TEMPLATES.map((template) => [template.key, { ...template }]));
}

export { fillTemplate } from '@quorin/protocol';

const FIELDS = ['label', 'title', 'body', 'enabled'] as const;

/** The built-ins with each element of the list laid over its key's entry, in order. */
export function mergeTemplates(list: readonly unknown[]): TemplateMap {
  const map = defaultTemplateMap();
  for (const element of list) {
    if (!element || typeof element !== 'object') continue;
    const given = element as Partial<Record<keyof NotificationTemplate, unknown>>;
    if (!isTemplateKey(given.key)) continue;
    const entry = { ...(map.get(given.key) as NotificationTemplate) };
    for (const field of FIELDS) {
      const value = given[field];
      // a field of the wrong type would break the notice; the built-in stays
      if (field === 'enabled' ? typeof value === 'boolean' : typeof value === 'string') {
        Object.assign(entry, { [field]: value });
      }
    }
    map.set(given.key, entry);
  }
  return map;
}

let current: TemplateMap = defaultTemplateMap();

async function readCachedList(): Promise<unknown[] | undefined> {
  const text = await AsyncStorage.getItem(TEMPLATES_CACHE_KEY);
  if (text == null) return undefined;
  const parsed: unknown = JSON.parse(text);
  return Array.isArray(parsed) ? parsed : undefined;
}

/** Brings the current map up to date: the server's latest list, else the cached one, else the built-ins. */
export async function refreshTemplates(): Promise<TemplateMap> {
  try {
    const cached = await readCachedList();
    if (cached) current = mergeTemplates(cached);
  } catch {
    // an unreadable cache keeps the map as it was
  }
  try {
    const answer = await api<Partial<TemplatesAnswer> | undefined>('/api/notification-templates');
    const list: unknown = answer?.templates;
    if (Array.isArray(list) && list.length > 0) {
      current = mergeTemplates(list);
      AsyncStorage.setItem(TEMPLATES_CACHE_KEY, JSON.stringify(list)).catch(() => {});
    }
  } catch {
    // unreachable or refused: the last good map stays
  }
  return current;
}

export function getTemplate(key: string): NotificationTemplate | undefined {
  return isTemplateKey(key) ? current.get(key) : undefined;
}
