import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { describe, expect, test } from 'vitest';

import { baseUrl, browserForFile, newProfile, openApp } from '../harness';

// The page the backend serves for the web app, as browsers' and search
// engines' own tools read it: valid HTML by the Nu checker, a real robots.txt,
// files that do not exist answering 404, and every script the app may load
// kept by the service worker for offline starts.

const browser = browserForFile();
const VNU = createRequire(import.meta.url).resolve('vnu-jar/build/dist/vnu.jar');

const served = async (route: string) => fetch(new URL(route, baseUrl()));

interface NuMessage {
  type: string;
  message: string;
  extract?: string;
  lastLine?: number;
}

/** The Nu checker's errors for an HTML document, one line each. */
function nuErrors(html: string): string[] {
  const report = execFileSync('java', ['-jar', VNU, '--errors-only', '--format', 'json', '--stdout', '-'], {
    input: html,
    encoding: 'utf8',
  });
  const { messages } = JSON.parse(report) as { messages: NuMessage[] };
  return messages
    .filter((m) => m.type === 'error' || m.type === 'non-document-error')
    .map((m) => `line ${m.lastLine}: ${m.message} (${m.extract?.trim() ?? ''})`);
}

describe('the served page', () => {
  test.each(['/', '/plans', '/(tabs)/analytics'])('at %s is valid HTML with a description', async (route) => {
    const response = await served(route);
    expect(response.status).toBe(200);
    const html = await response.text();
    expect(nuErrors(html)).toEqual([]);
    expect(html).toMatch(/<meta name="description" content="[^"]{50,}">/);
    expect(html).toMatch(/<html lang="en">/);
  });

  test('has a robots.txt for crawlers and answers 404 for files it does not have', async () => {
    const robots = await served('/robots.txt');
    expect(robots.status).toBe(200);
    expect(robots.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await robots.text()).toMatch(/^User-agent: \*$[\s\S]*^Disallow: \/api\/$/m);
    for (const missing of ['/favicon.ico', '/apple-touch-icon.png', '/sitemap.xml']) {
      expect((await served(missing)).status, missing).toBe(404);
    }
  });

  test('its service worker keeps every script the app may load, the screens after sign-in too', async () => {
    const html = await (await served('/')).text();
    const entry = html.match(/<script src="([^"]+\/entry-[^"]+\.js)"/)?.[1] ?? '';
    expect(entry).not.toBe('');
    const bundle = await (await served(entry)).text();
    // the entry names the files it loads later by their paths
    const later = [...bundle.matchAll(/\/_expo\/static\/js\/web\/[\w.-]+\.js/g)].map((m) => m[0]);
    expect(later.some((script) => script.includes('/afterFirstScreen-'))).toBe(true);
    const scripts = [entry, ...later];

    const context = await newProfile(browser(), { onboarded: true });
    const page = await openApp(context);
    await page.getByText('Welcome back').waitFor();
    const cached = await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        urls.push(...(await cache.keys()).map((request) => new URL(request.url).pathname));
      }
      return urls;
    });
    await context.close();
    for (const script of scripts) expect(cached, script).toContain(script);
  });
});
