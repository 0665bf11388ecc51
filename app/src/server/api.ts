import { defaultBaseUrl } from '@/platform/defaultBaseUrl';

/** The one error value of server calls: a message fit to show and the HTTP status (0 when no answer arrived). */
export class ApiError extends Error {
  readonly status: number;
  /** How long the server asked the client to wait before trying again (its Retry-After), in ms. */
  readonly retryAfterMs: number | undefined;

  constructor(message: string, status: number, retryAfterMs?: number) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.retryAfterMs = retryAfterMs;
  }
}

/**
 * A Retry-After value in milliseconds from `now`: whole seconds, or an HTTP date;
 * nothing when absent or unreadable.
 */
export function retryAfterMs(value: string | null, now: number = Date.now()): number | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // an HTTP date names its day and month
  if (!/[a-z]/i.test(text)) return undefined;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

export const UNREACHABLE_MESSAGE = "Can't reach the server. Is the dev server running?";

export function getBaseUrl(): string {
  const base = defaultBaseUrl();
  return base.endsWith('/') ? base.slice(0, -1) : base;
}

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export interface ApiOptions {
  method?: HttpMethod;
  /** Any JSON value; `undefined` means no body at all. */
  body?: unknown;
  token?: string | null;
}

function errorText(value: unknown): string | undefined {
  if (value && typeof value === 'object' && 'error' in value) {
    const { error } = value as { error: unknown };
    if (typeof error === 'string' && error.length > 0) return error;
  }
  return undefined;
}

function parseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export async function api<T = unknown>(path: string, options: ApiOptions = {}): Promise<T> {
  const { method = 'GET', body, token } = options;
  const headers: Record<string, string> = { Accept: 'application/json' };
  const hasBody = body !== undefined;
  if (hasBody) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;

  let response: Response;
  try {
    response = await fetch(getBaseUrl() + path, {
      method,
      headers,
      body: hasBody ? JSON.stringify(body) : undefined,
    });
  } catch {
    throw new ApiError(UNREACHABLE_MESSAGE, 0);
  }

  // A connection that breaks mid-answer is no answer either: what was sent may or may not have arrived.
  let text: string;
  try {
    text = await response.text();
  } catch {
    throw new ApiError(UNREACHABLE_MESSAGE, 0);
  }
  const value = parseJson(text);
  if (response.ok) return value as T;
  throw new ApiError(
    errorText(value) ?? `Request failed (${response.status})`,
    response.status,
    retryAfterMs(response.headers.get('retry-after')),
  );
}
