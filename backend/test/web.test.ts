/*
 * Builds a small web export in a temporary folder, starts one backend on it, and checks over HTTP
 * what comes back: pages, compressed copies, cache headers, 404s and CORS. The folder and the
 * server are shared by all the tests, so a file one test writes is visible to those after it
 * unless it is removed. Some tests add files while the server is running, and so also need it to
 * find files that were not there at startup.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

// The exported web app is served at / with a single-page fallback; /api stays JSON.

const HASH = '7229eef0e85cdad261c5bb2e9d6cbff0';
/**
 * Long and repetitive so that compression shows clearly: 6 × 500 characters, plus two quotes and
 * the 13 of the call, make 3015.
 */
const BUNDLE = `console.log(${JSON.stringify('study '.repeat(500))})`;
/**
 * Made while the module loads, before any hook runs; the random suffix keeps parallel runs apart.
 */
const webDir = mkdtempSync(path.join(tmpdir(), 'quorin-web-'));
let server: TestServer;
beforeAll(async () => {
  mkdirSync(path.join(webDir, '_expo/static/js'), { recursive: true });
  writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Quorin</title>');
  // No hash in the name and no compressed copies beside it, so it stands for a file whose content
  // may change under the same address.
  writeFileSync(path.join(webDir, '_expo/static/js/entry.js'), 'console.log("app")');
  // an export as the build leaves it: hashed bundle with compressed copies, worker, manifest
  const bundle = path.join(webDir, `_expo/static/js/entry-${HASH}.js`);
  writeFileSync(bundle, BUNDLE);
  writeFileSync(`${bundle}.br`, brotliCompressSync(BUNDLE));
  writeFileSync(`${bundle}.gz`, gzipSync(BUNDLE));
  writeFileSync(
    path.join(webDir, 'index.html.br'),
    brotliCompressSync('<!doctype html><title>Quorin</title>'),
  );
  writeFileSync(path.join(webDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  writeFileSync(path.join(webDir, 'manifest.webmanifest'), '{"name":"Quorin"}');
  // Started last, once the files above are on disk. The CORS tests at the end depend on this exact
  // origin.
  server = await startTestServer({ WEB_DIR: webDir, CORS_ORIGINS: 'http://localhost:8081' });
});
afterAll(async () => {
  // The server is closed before its folder is deleted, so it never serves from a directory that is
  // disappearing.
  await server.close();
  rmSync(webDir, { recursive: true, force: true });
});

describe('web app', () => {
  it.each(['/', '/schedule', '/plans/edit?x=1', '/(tabs)/analytics'])(
    'GET %s serves index.html',
    async (url) => {
      const res = await server.request('GET', url);
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toMatch(/text\/html/);
      expect(res.body).toContain('<title>Quorin</title>');
    },
  );

  it('serves its files', async () => {
    const res = await server.request('GET', '/_expo/static/js/entry.js');
    expect(res.status).toBe(200);
    expect(res.body).toBe('console.log("app")');
  });

  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip, deflate, br', 'br', brotliDecompressSync],
  ])('with accept-encoding "%s" sends the %s copy of a bundle', async (accept, encoding, decode) => {
    // Injected directly because the test needs the raw bytes of the reply to decompress them
    // itself.
    const res = await server.app.inject({
      method: 'GET',
      url: `/_expo/static/js/entry-${HASH}.js`,
      headers: { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Without this header a shared cache could hand a brotli copy to a client that accepts only
    // gzip.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // The limit is 3015 / 5 = 603 bytes, which the uncompressed bundle could not meet.
    expect(res.rawPayload.length).toBeLessThan(BUNDLE.length / 5);
    expect(decode(res.rawPayload).toString()).toBe(BUNDLE);
  });

  it('sends the plain file to a browser that takes no compression', async () => {
    const res = await server.app.inject({
      method: 'GET',
      url: `/_expo/static/js/entry-${HASH}.js`,
      headers: { 'accept-encoding': 'identity' },
    });
    // No encoding header and an exact body match together show that neither the .br nor the .gz
    // copy was picked.
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(BUNDLE);
  });

  it.each([
    [`/_expo/static/js/entry-${HASH}.js`, 'public, max-age=31536000, immutable'],
    [`/assets/fonts/Inter_400Regular.${HASH}.woff2`, 'public, max-age=31536000, immutable'],
    [`/assets/fonts/close-icon.${HASH}@2x.png`, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/schedule', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/_expo/static/js/entry.js', 'no-cache'],
  ])('GET %s is cached as "%s"', async (url, cacheControl) => {
    if (url.startsWith('/assets/')) {
      // The two asset cases create their own file just before asking for it. These files stay
      // until the folder is removed, so the missing-font case further down must use another name.
      mkdirSync(path.join(webDir, 'assets/fonts'), { recursive: true });
      writeFileSync(path.join(webDir, url), 'wOF2');
    }
    const res = await server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('serves the worker as a script and the manifest as a web manifest, both revalidated', async () => {
    const worker = await server.request('GET', '/sw.js');
    expect(worker.headers['content-type']).toMatch(/javascript/);
    const manifest = await server.request('GET', '/manifest.webmanifest');
    expect(manifest.headers['content-type']).toMatch(/application\/manifest\+json/);
    // a changed file is seen at once: the browser asks again with its tag and gets 304 until then
    const again = await server.app.inject({
      method: 'GET',
      url: '/sw.js',
      headers: { 'if-none-match': String(worker.headers.etag) },
    });
    // Sending back the tag from the first reply for an unchanged file must give 304, which saves
    // sending the body again.
    expect(again.statusCode).toBe(304);
  });

  // Addresses that name a file the export does not have are not app routes:
  // a page in their place would read as a broken file (a script, an image, a
  // robots.txt of HTML), so they answer 404; app routes still get the page.
  it.each([
    ['/robots.txt', 404],
    ['/favicon.png', 404],
    ['/apple-touch-icon.png', 404],
    ['/_expo/static/js/web/entry-0000000000000000000000000000dead.js', 404],
    ['/assets/fonts/gone.woff2', 404],
    ['/plans/report.pdf?download=1', 404],
    ['/sitemap%2Exml', 404],
    ['/plans', 200],
    ['/notifications?from=settings', 200],
    ['/(tabs)/schedule', 200],
    ['/auth?token=abc.def', 200],
    ['/v1.2/plans', 200],
  ])('GET %s answers %i', async (url, status) => {
    // The cases turn on a dot in the last path segment, after decoding: /sitemap%2Exml counts as
    // sitemap.xml and gives 404, while the dots in /v1.2/plans and in ?token=abc.def do not count.
    const res = await server.request('GET', url);
    expect(res.status).toBe(status);
    if (status === 200) expect(res.body).toContain('<title>Quorin</title>');
    else expect(res.body).toEqual({ error: "That address doesn't exist." });
  });

  it('serves a robots.txt the export carries', async () => {
    writeFileSync(path.join(webDir, 'robots.txt'), 'User-agent: *\nDisallow: /api/\n');
    const res = await server.app.inject({ method: 'GET', url: '/robots.txt' });
    // Removed before the assertions, so a failing one cannot leave the file behind for the case
    // that expects /robots.txt to be missing.
    rmSync(path.join(webDir, 'robots.txt'));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/plain/);
    expect(res.body).toContain('Disallow: /api/');
  });

  // The page fallback must not swallow unknown API addresses, including the bare /api, nor methods
  // other than GET: /schedule gives the page to a GET but 404 to a POST.
  it.each([
    ['GET', '/api/unknown'],
    ['GET', '/api'],
    ['POST', '/schedule'],
  ])('%s %s still answers 404 JSON', async (method, url) => {
    const res = await server.request(method, url);
    expect(res).toMatchObject({ status: 404, body: { error: "That address doesn't exist." } });
  });

  it('does not serve files outside its folder', async () => {
    const res = await server.request('GET', '/../../etc/passwd');
    expect(res.body).not.toContain('root:');
  });

  it.each([
    ['http://localhost:8081', 'http://localhost:8081'],
    ['https://evil.example', undefined],
  ])('answers CORS for %s with %s', async (origin, allowed) => {
    // These headers make the request a preflight, as a browser sends before a cross-origin call
    // with an authorization header. For an origin not on the list the allow header must be absent,
    // which makes the browser block the call.
    const res = await server.request('OPTIONS', '/api/me', {
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
  });

  it("lets the app's own origin read when to try again", async () => {
    const res = await server.request('GET', '/api/me', { headers: { origin: 'http://localhost:8081' } });
    // Browsers hide Retry-After from cross-origin scripts unless it is listed here.
    expect(res.headers['access-control-expose-headers']).toBe('Retry-After');
  });
});
