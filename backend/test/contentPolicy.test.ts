import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

// The Content-Security-Policy of every page the server sends. The web app's page takes its
// hashes from the page as served, so a page template of any shape keeps working; what the
// browser makes of the policy is tried in Chromium by the journeys.

const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
const STYLE = '\r\n  html, body { height: 100%; }\r\n';
const SCRIPT = 'globalThis.started = Date.now();';
const PAGE = `<!doctype html><html><head><title>Quorin</title>
<style id="reset">${STYLE}</style>
<script>${SCRIPT}</script>
<script src="/_expo/static/js/web/entry-0123456789abcdef0123.js" defer></script>
<meta name="quorin-connects-to" content="https://en.wikipedia.org http://127.0.0.1:8090 javascript:alert(1) https://x.example/path 'unsafe-inline'" />
</head><body><div id="root"></div></body></html>`;

const webDir = mkdtempSync(path.join(tmpdir(), 'quorin-policy-'));
let server: TestServer;

beforeAll(async () => {
  mkdirSync(path.join(webDir, '_expo/static/js/web'), { recursive: true });
  writeFileSync(path.join(webDir, 'index.html'), PAGE);
  writeFileSync(path.join(webDir, 'index.html.br'), brotliCompressSync(PAGE));
  writeFileSync(path.join(webDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  writeFileSync(path.join(webDir, '_expo/static/js/web/entry-0123456789abcdef0123.js'), 'console.log(1)');
  server = await startTestServer({ WEB_DIR: webDir });
});
afterAll(async () => {
  await server?.close();
  rmSync(webDir, { recursive: true, force: true });
});

/** The policy's directives by name. */
function directives(policy: unknown): Map<string, string[]> {
  expect(typeof policy).toBe('string');
  return new Map(
    String(policy)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0] !== '')
      .map(([name, ...values]) => [name, values]),
  );
}

async function policyOf(url: string, headers: Record<string, string> = {}) {
  const res = await server.app.inject({ method: 'GET', url, headers });
  return { status: res.statusCode, policy: res.headers['content-security-policy'], res };
}

describe("the web app's page", () => {
  it.each([
    ['/', {}],
    ['/index.html', {}],
    ['/schedule', {}],
    ['/auth?token=x', {}],
    ['/', { 'accept-encoding': 'br' }],
  ])('GET %s runs only its own scripts and styles and what it inlines', async (url, headers) => {
    const { status, policy } = await policyOf(url, headers);
    expect(status).toBe(200);
    const by = directives(policy);
    expect(by.get('default-src')).toEqual(["'self'"]);
    // CR LF in the page is read as LF before the browser hashes the text
    expect(by.get('script-src')).toEqual(["'self'", hash(SCRIPT)]);
    expect(by.get('style-src')).toEqual(["'self'", hash(STYLE.replaceAll('\r\n', '\n')), hash('')]);
    expect(by.get('connect-src')).toEqual(["'self'", 'https://en.wikipedia.org', 'http://127.0.0.1:8090']);
    expect(by.get('object-src')).toEqual(["'none'"]);
    expect(by.get('base-uri')).toEqual(["'none'"]);
    expect(by.get('frame-ancestors')).toEqual(["'none'"]);
    expect(String(policy)).not.toMatch(/unsafe-(inline|eval)|javascript:|x\.example/);
  });

  it('takes its hashes from a new page written while the server runs', async () => {
    const file = path.join(webDir, 'index.html');
    const newer = PAGE.replace(STYLE, 'body { margin: 0; }').replace(SCRIPT, '');
    writeFileSync(file, newer);
    writeFileSync(`${file}.br`, brotliCompressSync(newer));
    const later = new Date(Date.now() + 60_000);
    utimesSync(file, later, later);
    try {
      const by = directives((await policyOf('/')).policy);
      expect(by.get('style-src')).toEqual(["'self'", hash('body { margin: 0; }'), hash('')]);
      expect(by.get('script-src')).toEqual(["'self'", hash('')]);
    } finally {
      writeFileSync(file, PAGE);
      writeFileSync(`${file}.br`, brotliCompressSync(PAGE));
    }
  });

  it.each(['/sw.js', '/_expo/static/js/web/entry-0123456789abcdef0123.js'])(
    'leaves %s without one: a policy on the worker script would bind the worker',
    async (url) => {
      const { status, policy } = await policyOf(url);
      expect(status).toBe(200);
      expect(policy).toBeUndefined();
    },
  );
});

describe('every other answer', () => {
  it.each(['/api/me', '/healthz', '/api/openapi.json', '/api/nothing-here'])(
    'GET %s lets nothing run',
    async (url) => {
      const by = directives((await policyOf(url)).policy);
      expect(by.get('default-src')).toEqual(["'none'"]);
      expect(by.get('frame-ancestors')).toEqual(["'none'"]);
    },
  );

  it('keeps the deletion page to its own styles and its own form', async () => {
    const by = directives((await policyOf('/account/delete')).policy);
    expect(by.get('default-src')).toEqual(["'none'"]);
    expect(by.get('form-action')).toEqual(["'self'"]);
    expect(by.has('script-src')).toBe(false);
  });

  it('keeps the Google sign-in notices to their own styles', async () => {
    const { status, policy } = await policyOf('/api/auth/google/start?return=https%3A%2F%2Fevil.example%2F');
    expect(status).toBe(400);
    const by = directives(policy);
    expect(by.get('default-src')).toEqual(["'none'"]);
    expect(by.get('style-src')).toEqual(["'unsafe-inline'"]);
  });

  it('runs the rendered API reference sandboxed, on its own files only, and lets it read the document', async () => {
    const page = await policyOf('/api/docs');
    expect(page.status).toBe(200);
    const by = directives(page.policy);
    expect(by.get('script-src')).toEqual(["'self'"]);
    expect(by.get('connect-src')).toEqual(["'self'"]);
    expect(by.get('sandbox')).toEqual([
      'allow-scripts',
      'allow-popups',
      'allow-popups-to-escape-sandbox',
      'allow-downloads',
    ]);
    expect(String(page.policy)).not.toMatch(/unsafe-/);
    // A sandboxed page has an origin of its own: what it loads must be open to it.
    for (const url of ['/api/docs/json', '/api/docs/static/swagger-ui-bundle.js']) {
      const { status, res } = await policyOf(url);
      expect(status).toBe(200);
      expect(res.headers['access-control-allow-origin']).toBe('*');
      expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
    }
  });
});
