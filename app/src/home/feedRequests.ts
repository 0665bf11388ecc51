import { APP_USER_AGENT, userAgentHeaders } from '@/platform/userAgent';

import type { Article, Topic } from './feed';
import { imagesBaseUrl, wikiBaseUrl } from './services';

// Requests to the encyclopedia's page summaries and the image search. Neither
// ever fails: anything that goes wrong gives nothing, and that article or
// picture is left out.

type Json = Record<string, unknown>;

function record(value: unknown): Json | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

async function getJson(url: string, headers: Record<string, string>): Promise<Json | undefined> {
  try {
    const response = await fetch(url, { method: 'GET', headers });
    if (!response.ok) return undefined;
    return record(await response.json());
  } catch {
    return undefined;
  }
}

export function summaryUrl(title: string): string {
  return `${wikiBaseUrl()}/api/rest_v1/page/summary/${encodeURIComponent(title)}?redirect=true`;
}

export function imageSearchUrl(query: string): string {
  return `${imagesBaseUrl()}/v1/images/?q=${encodeURIComponent(query)}&page_size=3&mature=false`;
}

/** The first HTTPS picture of a search, else the first thumbnail of any kind. */
export async function fetchStockImage(query: string): Promise<string | undefined> {
  const answer = await getJson(imageSearchUrl(query), {
    accept: 'application/json',
    ...userAgentHeaders(),
  });
  if (!answer) return undefined;
  const results = Array.isArray(answer.results) ? answer.results.map(record) : [];
  const secure = results.find((r) => text(r?.url)?.startsWith('https://'));
  if (secure) return text(secure.url);
  const thumbnail = results.find((r) => text(r?.thumbnail) !== undefined);
  return thumbnail ? text(thumbnail.thumbnail) : undefined;
}

export async function fetchSummary(topic: Topic): Promise<Article | undefined> {
  const answer = await getJson(summaryUrl(topic.title), {
    accept: 'application/json',
    'Api-User-Agent': APP_USER_AGENT,
    ...userAgentHeaders(),
  });
  const extract = text(answer?.extract);
  if (!answer || !extract) return undefined;
  // a thumbnail address that is there wins even when it is empty
  const thumbnail = text(record(answer.thumbnail)?.source);
  let image = thumbnail !== undefined ? thumbnail : text(record(answer.originalimage)?.source);
  if (!image) image = await fetchStockImage(topic.title);
  const pages = record(answer.content_urls);
  const url = text(record(pages?.desktop)?.page) || text(record(pages?.mobile)?.page) || undefined;
  return {
    title: text(answer.title) || topic.title,
    description: text(answer.description) || undefined,
    extract,
    image: image || undefined,
    url,
    category: topic.category,
  };
}
