import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

// The exported web app is served at / with a single-page fallback; /api stays JSON.

const webDir = mkdtempSync(path.join(tmpdir(), 'quorin-web-'));
let server: TestServer;
beforeAll(async () => {
  mkdirSync(path.join(webDir, '_expo/static/js'), { recursive: true });
  writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Quorin</title>');
  writeFileSync(path.join(webDir, '_expo/static/js/entry.js'), 'console.log("app")');
  server = await startTestServer({ WEB_DIR: webDir, CORS_ORIGINS: 'http://localhost:8081' });
});
afterAll(async () => {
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
    const res = await server.request('OPTIONS', '/api/me', {
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
  });
});
