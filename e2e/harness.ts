import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { AuthAnswer } from '@quorin/protocol';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';

import { GETSTARTED_KEY, ONBOARDED_KEY, SESSION_KEY, THEME_KEY } from '../app/src/platform/storageKeys';
import { realClockEnv } from '../backend/test/process';
import { BROWSER_ARGS, CHROMIUM_MISSING, findChromium } from './chromium';
import { onTestClock } from './testClock';

// Shared pieces of every journey: the browser, a fresh phone-sized profile
// pointed at the app, screenshots, and accounts made through the API.

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SCREENSHOT_DIR = path.join(REPO_ROOT, 'artifacts/screenshots');
export const PHONE = { width: 390, height: 844 };

export function baseUrl(): string {
  return inject('baseUrl');
}

/** The encyclopedia and image-search stand-in the build talks to. */
export function encyclopediaUrl(): string {
  return inject('encyclopediaUrl');
}

/** The folder of the journeys' own web build. */
export function webDir(): string {
  return inject('webDir');
}

function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error(CHROMIUM_MISSING);
  return found;
}

export function launchBrowser(): Promise<Browser> {
  if (onTestClock()) return launchBrowserServer();
  return chromium.launch({ executablePath: chromiumPath(), args: BROWSER_ARGS });
}

/**
 * On a test clock, Chromium and the Playwright server that drives it run on the
 * real clock in a process of their own (see browserServer.ts); this process
 * connects to it, and closing the browser ends that process.
 */
async function launchBrowserServer(): Promise<Browser> {
  const server = spawn(
    path.join(REPO_ROOT, 'node_modules/.bin/tsx'),
    [path.join(REPO_ROOT, 'e2e/browserServer.ts'), chromiumPath()],
    { env: realClockEnv(), stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const exited = new Promise<never>((_resolve, reject) => {
    server.once('exit', (code) => reject(new Error(`the browser server stopped (${code})`)));
  });
  // its end after the browser closed is expected
  exited.catch(() => {});
  const firstLine = new Promise<string>((resolve) => {
    createInterface({ input: server.stdout }).once('line', resolve);
  });
  try {
    const browser = await chromium.connect(await Promise.race([firstLine, exited]));
    browser.once('disconnected', () => server.stdin.end());
    return browser;
  } catch (error) {
    server.kill();
    throw error;
  }
}

/** One browser for a test file: launched before its tests and closed after them. */
export function browserForFile(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the browser is launched before the tests');
    return browser;
  };
}

export interface ProfileSeed {
  /** Stored theme name, as the theme picker would leave it. */
  theme?: string;
  /** Mark onboarding as done. */
  onboarded?: boolean;
  /** A bearer token to start signed in with. */
  token?: string;
  /**
   * The get-started sheet was closed on an earlier visit, so the home screen
   * does not raise it. Defaults to `onboarded`: journeys meet the sheet only
   * when they ask for a first visit.
   */
  guideSeen?: boolean;
  /** The browser's time zone (IANA name); the machine's when absent. */
  timeZone?: string;
  /** Further local settings, by key. */
  stored?: Record<string, string>;
  /** The window's size; a phone's when absent. */
  viewport?: { width: number; height: number };
  /** The browser reports that the student asked for more contrast (`prefers-contrast: more`). */
  moreContrast?: boolean;
}

/**
 * A new, empty browser profile, at phone size unless told otherwise. Seeded values are written once,
 * before the app's first script runs, and are not written again on reload.
 */
export async function newProfile(browser: Browser, seed: ProfileSeed = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: seed.viewport ?? PHONE,
    deviceScaleFactor: 2,
    hasTouch: true,
    timezoneId: seed.timeZone,
    contrast: seed.moreContrast ? 'more' : 'no-preference',
  });
  // on a test clock the page starts at this process's time; journeys may set it again
  if (onTestClock()) await context.clock.install({ time: Date.now() });
  const entries: [string, string][] = Object.entries(seed.stored ?? {});
  if (seed.theme !== undefined) entries.push([THEME_KEY, seed.theme]);
  if (seed.onboarded) entries.push([ONBOARDED_KEY, '1']);
  if (seed.guideSeen ?? seed.onboarded) entries.push([GETSTARTED_KEY, '1']);
  if (seed.token) entries.push([SESSION_KEY, seed.token]);
  if (entries.length > 0) {
    await context.addInitScript((pairs: [string, string][]) => {
      if (sessionStorage.getItem('e2e.seeded')) return;
      for (const [key, value] of pairs) localStorage.setItem(key, value);
      sessionStorage.setItem('e2e.seeded', '1');
    }, entries);
  }
  return context;
}

/** Opens the app at a path and waits until the first screen has drawn. */
export async function openApp(context: BrowserContext, route = '/'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(new URL(route, baseUrl()).toString());
  return page;
}

/** What the page's storage holds under one of the app's keys, or null. */
export function storedItem(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(name), key);
}

export async function screenshot(page: Page, journey: string, step: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  // Let fades and the font swap finish so the picture shows the settled screen.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${journey}-${step}.png`) });
}

let counter = 0;

export function uniqueEmail(tag = 'student'): string {
  counter += 1;
  return `${tag}.${process.pid}.${Date.now()}.${counter}@example.com`;
}

export interface Account extends AuthAnswer {
  email: string;
  password: string;
}

/** Creates an account through the API, faster than the form. */
export async function signUp(name = 'Ada Student'): Promise<Account> {
  const email = uniqueEmail();
  const password = 'correct horse battery';
  const response = await fetch(`${baseUrl()}/api/auth/signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email, password, name }),
  });
  if (!response.ok) throw new Error(`sign-up failed: ${response.status} ${await response.text()}`);
  const answer = (await response.json()) as AuthAnswer;
  return { ...answer, email, password };
}

/** The background colour the app paints its root with, as the browser computes it. */
export function rootBackground(page: Page): Promise<string> {
  return page.getByTestId('app-root').evaluate((element) => getComputedStyle(element).backgroundColor);
}

/** "#RRGGBB" as the browser reports colours. */
export function rgb(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255})`;
}
