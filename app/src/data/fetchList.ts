import { api } from '@/server/api';

/** GETs a path and unwraps its list; an answer without the list puts the query in error. */
export async function fetchList<T>(path: string, field: string, token: string | null): Promise<T[]> {
  const answer = await api<Record<string, unknown> | undefined>(path, { token });
  const list = answer?.[field];
  if (!Array.isArray(list)) throw new Error(`The server's answer had no ${field}.`);
  return list as T[];
}

/** GETs a path whose whole answer is the cached value. */
export async function fetchWhole<T extends object>(path: string, token: string | null): Promise<T> {
  const answer = await api<T | undefined>(path, { token });
  if (!answer || typeof answer !== 'object') throw new Error('The server sent an empty answer.');
  return answer;
}
