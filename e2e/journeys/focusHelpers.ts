import { randomUUID } from 'node:crypto';
import type { ColorKey, LoggedSession, Subject, Topic } from '@quorin/protocol';
import type { BrowserContext, Page } from 'playwright-core';

import { type Account, baseUrl } from '../harness';

// What the focus journeys share: records made through the API, and the
// session's controls as a student finds them.

export async function call<T>(account: Account, path: string, method = 'GET', body?: unknown): Promise<T> {
  const response = await fetch(new URL(path, baseUrl()), {
    method,
    headers: {
      Accept: 'application/json',
      Authorization: `Bearer ${account.token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  const text = await response.text();
  return (text ? JSON.parse(text) : undefined) as T;
}

export async function addSubject(account: Account, name: string, color: ColorKey): Promise<Subject> {
  const body = { id: randomUUID(), name, color };
  return (await call<{ subject: Subject }>(account, '/api/subjects', 'POST', body)).subject;
}

export const serverSessions = async (account: Account) =>
  (await call<{ sessions: LoggedSession[] }>(account, '/api/sessions')).sessions;

export const serverTopics = async (account: Account) =>
  (await call<{ topics: Topic[] }>(account, '/api/topics')).topics;

/**
 * Starts the page's clock at `start` (a moment in the past, so logs stay
 * within what the server takes) and lets tests move it by hand.
 */
export async function installClock(context: BrowserContext, start: number): Promise<void> {
  await context.clock.install({ time: start });
}

export async function openFocus(page: Page): Promise<void> {
  await page.getByText('Set your intent, then focus').waitFor();
}

export const startButton = (page: Page, minutes: number) =>
  page.getByRole('button', { name: `Start ${minutes} min session` });

export const remaining = (page: Page) => page.getByTestId('focus-remaining').innerText();
