/*
 * Bundles a page, serves it from a backend process started for the purpose, and calls the page's
 * `replay` function once per run to collect timings and byte counts. `main` needs its steps in
 * order: the bundle lands in a temporary directory, the server gets that directory as WEB_DIR, and
 * only then does Chromium load the page. Results are grouped by queue length as the runs go on,
 * then averaged and printed together at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { chromium } from 'playwright-core';
import { startBackendProcess } from '../backend/test/process.js';
import { CHROMIUM_MISSING, findChromium } from '../e2e/chromium.js';
import type { ReplayRun } from './replay/page.js';

// The offline replay in Chromium: the app's data layer, bundled for the browser
// as the web build resolves it, keeps its queue in the page's localStorage. Each
// run is a fresh profile and a fresh account; the queue lengths are run in a
// shuffled order, each twice, so no length gains from coming after another.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const app = path.join(root, 'app');
/**
 * Order matters: '500,5000' becomes [500, 5000], and the first entry is the baseline for the
 * closing ratios, even though the runs themselves are shuffled.
 */
const SIZES = (process.env.REPLAY_SIZES ?? '200,2000,10000').split(',').map(Number);
const REPEATS = Number(process.env.REPLAY_REPEATS ?? 2);

async function buildPage(dir: string): Promise<void> {
  await esbuild.build({
    entryPoints: [path.join(root, 'bench/replay/page.ts')],
    bundle: true,
    outfile: path.join(dir, 'replay.js'),
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    // what Metro does for the web build: the web twins first, react-native as react-native-web
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.mjs', '.json'],
    alias: { 'react-native': 'react-native-web', '@': path.join(app, 'src') },
    nodePaths: [path.join(app, 'node_modules'), path.join(root, 'node_modules')],
    mainFields: ['browser', 'module', 'main'],
    loader: { '.js': 'jsx' },
    define: {
      __DEV__: 'false',
      'process.env.NODE_ENV': '"production"',
      'process.env.EXPO_PUBLIC_API_URL': '""',
      global: 'globalThis',
    },
    logLevel: 'error',
  });
  // The script tag is neither async nor deferred, so `window.replay` is set before the load event,
  // which `page.goto` waits for by default.
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><script src="/replay.js"></script></head><body></body></html>',
  );
}

function shuffled<T>(values: T[]): T[] {
  const copy = [...values];
  for (let i = copy.length - 1; i > 0; i--) {
    // j may equal i, so an element can stay where it is: with i = 5, a draw of 0.99 gives
    // floor(5.94) = 5. Drawing from 0 to i inclusive is what makes every order equally likely.
    const j = Math.floor(Math.random() * (i + 1));
    [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
  }
  return copy;
}

const fixed = (n: number, digits = 2) => n.toFixed(digits);

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const dir = mkdtempSync(path.join(tmpdir(), 'quorin-bench-replay-'));
  await buildPage(dir);
  // thousands of changes in a few seconds are far past what the write limit allows a student
  const server = await startBackendProcess({
    repoRoot: root,
    env: { WEB_DIR: dir, WRITE_RATE_LIMIT: '1000000', LOG_LEVEL: 'warn', SCRYPT_COST_LOG2: '10' },
  });
  const browser = await chromium.launch({ executablePath, args: ['--disable-quic'] });
  try {
    const once = async (count: number): Promise<ReplayRun> => {
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        page.on('pageerror', (err) => process.stderr.write(`page: ${err.message}\n`));
        await page.goto(`${server.baseUrl}/`);
        // The function is sent to the page as text and cannot see this scope, so the length goes
        // in as an argument. `evaluate` waits for the promise `replay` returns, and a throw in the
        // page rejects here.
        return await page.evaluate(
          (n) => (window as unknown as { replay: (n: number) => Promise<ReplayRun> }).replay(n),
          count,
        );
      } finally {
        await context.close();
      }
    };
    // the backend's and the browser's first requests are slower; no length should pay for them
    await once(Math.min(...SIZES));
    const runs = new Map<number, ReplayRun[]>();
    // With the defaults this is six runs, two each of 200, 2000 and 10000. Each is awaited before
    // the next starts, so runs do not compete with one another for the server or the processor.
    for (const count of shuffled(SIZES.flatMap((size) => Array.from({ length: REPEATS }, () => size)))) {
      const result = await once(count);
      runs.set(count, [...(runs.get(count) ?? []), result]);
      process.stdout.write(`  (ran ${count})\n`);
    }

    const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
    const summary = SIZES.map((count) => {
      const of = runs.get(count) ?? [];
      const pick = (f: (r: ReplayRun) => number) => mean(of.map(f));
      return {
        count,
        replayMs: pick((r) => r.replayMs),
        directMs: pick((r) => r.directMs),
        savedBytes: pick((r) => r.savedBytes),
        listsBytes: pick((r) => r.listsBytes),
        savedChanges: pick((r) => r.savedChanges),
        unsavedChanges: pick((r) => r.unsavedChanges),
        firstRequestMs: pick((r) => r.firstRequestMs),
        refused: pick((r) => r.refused),
      };
    });
    const lines: string[] = [
      `queues of ${SIZES.join(', ')} changes, each run ${REPEATS} times in a shuffled order (means):`,
    ];
    for (const s of summary) {
      // For example, means of 3000 ms replayed and 2500 ms direct over 2000 changes print 3.00 s,
      // 1.500 ms per change, 2.50 s and a ratio of 1.20.
      lines.push(
        `${s.count} changes:`,
        `  replay ${fixed(s.replayMs / 1000)} s, ${fixed(s.replayMs / s.count, 3)} ms per change; sent directly ${fixed(s.directMs / 1000)} s; replay / direct ${fixed(s.replayMs / s.directMs)}`,
        `  saved copy ${fixed(s.savedBytes / 1024, 1)} KB, ${fixed(s.savedBytes / s.count, 0)} bytes per change (the cached lists ${fixed(s.listsBytes / 1024, 1)} KB)`,
        `  reconnect to first request ${fixed(s.firstRequestMs, 1)} ms`,
      );
      if (s.savedChanges < s.count)
        lines.push(
          `  the store was full: ${fixed(s.savedChanges, 0)} of ${s.count} changes saved on the device, ${fixed(s.unsavedChanges, 0)} told as not saved`,
        );
      if (s.refused > 0) lines.push(`  ${fixed(s.refused, 0)} answers refused while replaying`);
    }
    const first = summary[0];
    if (first) {
      const perChange = (s: typeof first) => s.replayMs / s.count;
      const perByte = (s: typeof first) => s.savedBytes / s.count;
      // If 200 changes take 300 ms (1.5 ms each) and 10000 take 18000 ms (1.8 ms each), the time
      // ratio is 1.20.
      for (const s of summary.slice(1)) {
        lines.push(
          `time per change, ${s.count} against ${first.count}: ${fixed(perChange(s) / perChange(first))} (goal <= 1.2)`,
          `saved bytes per change, ${s.count} against ${first.count}: ${fixed(perByte(s) / perByte(first))} (linear growth: 1.0)`,
        );
      }
      lines.push(
        `replay / direct at ${first.count} changes: ${fixed(first.replayMs / first.directMs)} (goal <= 1.5)`,
      );
    }
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    // The browser goes before the server its pages talk to, and the directory goes last because
    // the server was started to serve from it.
    await browser.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  // Setting exitCode rather than calling process.exit lets pending output drain before the process
  // ends with a failure.
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
