import type { Topic } from '@quorin/protocol';
import type { BrowserContext, Page } from 'playwright-core';

import type { Account } from '../harness';
import { call } from '../studentData';

export { addSubject, serverSessions } from '../studentData';

// What the focus journeys share: records read through the API, and the
// session's controls as a student finds them.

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
