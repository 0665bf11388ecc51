/*
 * Starts a test server over a temporary web directory, collects its log output as parsed JSON, and
 * checks at which level the two lines of a request are written. The server's write hook fills one
 * shared array, which is emptied before each case so that a check sees the lines of its own
 * request.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

// One visit to the web app asks for dozens of files; their lines stay out of the
// info log, where the API's requests are.

const webDir = mkdtempSync(path.join(tmpdir(), 'quorin-web-log-'));
const lines: { level: number; msg: string; req?: { url: string }; res?: { statusCode: number } }[] = [];
let server: TestServer;
beforeAll(async () => {
  mkdirSync(path.join(webDir, '_expo/static/js'), { recursive: true });
  writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Quorin</title>');
  writeFileSync(path.join(webDir, '_expo/static/js/entry.js'), 'console.log("app")');
  // The level is set to debug so that the lines for web files are written at all; at info they
  // would be dropped and the first three cases would find an empty list.
  server = await startTestServer(
    { WEB_DIR: webDir, LOG_LEVEL: 'debug' },
    { write: (line) => lines.push(JSON.parse(line)) },
  );
});
afterAll(async () => {
  await server.close();
  rmSync(webDir, { recursive: true, force: true });
});
beforeEach(() => {
  lines.length = 0;
});

/**
 * The numbers Pino, Fastify's logger, writes in the level field.
 */
const DEBUG = 20;
const INFO = 30;

it.each([
  ['a file of the web app', '/_expo/static/js/entry.js', 200, DEBUG],
  ['the page itself', '/', 200, DEBUG],
  ['a screen address served by the page', '/schedule', 200, DEBUG],
  ['an API request', '/api/me', 401, INFO],
  ['an unknown API address', '/api/unknown', 404, INFO],
  ['the health check', '/healthz', 200, INFO],
])('%s (%s) answers %i and is logged at level %i', async (_, url, status, level) => {
  expect((await server.request('GET', url)).status).toBe(status);
  const requestLines = lines.filter((l) => l.msg === 'incoming request' || l.msg === 'request completed');
  expect(requestLines.map((l) => [l.msg, l.level])).toEqual([
    ['incoming request', level],
    ['request completed', level],
  ]);
});
