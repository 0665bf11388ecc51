import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';

import { ONBOARDED_KEY } from '../app/src/platform/storageKeys';
import { startBackendProcess } from '../backend/test/process';

// The web build's first start over a slow line: bytes the browser takes in and
// the time until the first screen shows, for the app's sign-in screen and for a
// hello-world export built and served the same way in this run. Then Lighthouse
// (mobile preset: a slow phone on simulated 4G) on a first visit of both, three
// runs each, each in a process and a fresh browser of its own.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 5;
// 10 Mbit/s down and up, 40 ms added to every round trip
const LINE = { offline: false, latency: 40, downloadThroughput: 1_250_000, uploadThroughput: 1_250_000 };

/**
 * Both steps work on the same outDir, so the order is fixed: expo writes the export, then the
 * second script is run on it. execFileSync throws on a non-zero exit, so a failed export stops the
 * benchmark before anything is measured.
 */
function exportWeb(projectDir: string, outDir: string): void {
  execFileSync(path.join(root, 'node_modules/.bin/expo'), ['export', '-p', 'web', '--output-dir', outDir], {
    cwd: projectDir,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    stdio: 'ignore',
  });
  execFileSync(
    path.join(root, 'node_modules/.bin/tsx'),
    [path.join(root, 'app/scripts/finishWebExport.ts'), outDir],
    {
      cwd: root,
      stdio: 'ignore',
    },
  );
}

function chromiumPath(): string {
  // The first path that exists wins. An unset CHROMIUM_PATH is skipped, and so is one that names
  // no existing file, in which case the system paths are still tried.
  const found = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find(
    (candidate) => candidate && existsSync(candidate),
  );
  if (!found)
    throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  return found;
}

interface Load {
  ms: number;
  bytes: number;
  /** Bytes by kind of resource (Script, Font, Document, ...). */
  kinds: Record<string, number>;
}

/** One cold start in a fresh profile: time from navigation to the marker text, bytes finished by then. */
async function coldStart(
  browser: Browser,
  url: string,
  marker: string,
  seed: [string, string][],
): Promise<Load> {
  // a new context starts with an empty cache, as a first visit does
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // As text: the bench runs under tsx, whose helpers a function passed here would not find in the page.
  await context.addInitScript(`
    for (const [key, value] of ${JSON.stringify(seed)}) localStorage.setItem(key, value);
    const watch = () => {
      if (document.body && document.body.innerText.includes(${JSON.stringify(marker)})) {
        window.firstScreen = performance.now();
        return;
      }
      requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  `);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Events arrive only once the Network domain is enabled. This, the throttling and the listeners
  // all come before `goto`, so the very first document request is slowed and counted too.
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', LINE);
  const finished: { at: number; bytes: number; kind: string }[] = [];
  const kindOf = new Map<string, string>();
  // The kind of a resource comes with its response and the final size with its end, so the request
  // id joins the two events.
  cdp.on('Network.responseReceived', (event) => {
    kindOf.set(event.requestId, event.type);
  });
  cdp.on('Network.loadingFinished', (event) => {
    finished.push({
      at: event.timestamp,
      bytes: event.encodedDataLength,
      kind: kindOf.get(event.requestId) ?? 'Other',
    });
  });
  let startedAt = 0;
  cdp.on('Network.requestWillBeSent', (event) => {
    // Only the first request, the navigation itself, sets the start; 0 stands for not yet seen.
    if (startedAt === 0) startedAt = event.timestamp;
  });
  await page.goto(url);
  await page.waitForFunction(
    () => (window as Window & { firstScreen?: number }).firstScreen !== undefined,
    null,
    {
      timeout: 60_000,
    },
  );
  // The time was recorded in the page, so the delay before `waitForFunction` notices it is not
  // part of the figure.
  const ms = await page.evaluate(() => (window as Window & { firstScreen?: number }).firstScreen ?? 0);
  // CDP timestamps are seconds; performance.now() counts from the navigation's start
  const shownAt = startedAt + ms / 1000;
  // With startedAt 100.0 and ms 1500 the screen showed at 101.5: a script finished at 101.2
  // counts, a font finished at 101.7 does not.
  const before = finished.filter((f) => f.at <= shownAt);
  const kinds: Record<string, number> = {};
  for (const f of before) kinds[f.kind] = (kinds[f.kind] ?? 0) + f.bytes;
  await context.close();
  return { ms, bytes: before.reduce((sum, f) => sum + f.bytes, 0), kinds };
}

/**
 * Sorts a copy, and by number, since the default sort compares as text. Five values give index 2,
 * the middle one; an even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const LIGHTHOUSE_RUNS = 3;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const TIMINGS = {
  fcp: 'first-contentful-paint',
  lcp: 'largest-contentful-paint',
  tbt: 'total-blocking-time',
  cls: 'cumulative-layout-shift',
} as const;

interface LighthouseRun {
  scores: Record<(typeof CATEGORIES)[number], number>;
  timings: Record<keyof typeof TIMINGS, number>;
}

interface LighthouseReport {
  categories: Record<string, { score: number | null }>;
  audits: Record<string, { numericValue?: number }>;
  runtimeError?: { code: string; message: string };
}

/**
 * One Lighthouse run with its mobile defaults, in its own process and headless Chromium. A run
 * whose trace came out broken (Lighthouse's NO_NAVSTART and the like, on a busy machine) is
 * taken again rather than counted as zeros.
 */
function lighthouse(url: string): LighthouseRun {
  for (let attempt = 1; ; attempt += 1) {
    const report = lighthouseReport(url);
    if (!report.runtimeError) return figures(report);
    if (attempt === 3) throw new Error(`Lighthouse failed three times: ${report.runtimeError.message}`);
  }
}

function lighthouseReport(url: string): LighthouseReport {
  const args = [
    url,
    '--quiet',
    '--output=json',
    '--output-path=stdout',
    `--only-categories=${CATEGORIES.join(',')}`,
    '--chrome-flags=--headless --no-sandbox --disable-gpu',
  ];
  const options = {
    env: { ...process.env, CHROME_PATH: chromiumPath() },
    maxBuffer: 64 * 1024 * 1024,
    encoding: 'utf8' as const,
  };
  let output: string;
  try {
    output = execFileSync(path.join(root, 'node_modules/.bin/lighthouse'), args, options);
  } catch (error) {
    // a failed run still prints its report, with the runtime error in it
    output = String((error as { stdout?: string }).stdout ?? '');
    if (!output.trim().startsWith('{')) throw error;
  }
  try {
    return JSON.parse(output) as LighthouseReport;
  } catch {
    // a run that died while writing its report counts as a broken one, and is taken again
    return { categories: {}, audits: {}, runtimeError: { code: 'NO_REPORT', message: 'no report' } };
  }
}

function figures(report: LighthouseReport): LighthouseRun {
  const scores = Object.fromEntries(
    CATEGORIES.map((category) => [category, Math.round((report.categories[category]?.score ?? 0) * 100)]),
  ) as LighthouseRun['scores'];
  const timings = Object.fromEntries(
    Object.entries(TIMINGS).map(([name, audit]) => [name, report.audits[audit]?.numericValue ?? Number.NaN]),
  ) as LighthouseRun['timings'];
  return { scores, timings };
}

function lighthouseLines(app: LighthouseRun[], hello: LighthouseRun[]): string[] {
  const score = (runs: LighthouseRun[], c: (typeof CATEGORIES)[number]) =>
    median(runs.map((r) => r.scores[c]));
  const timing = (runs: LighthouseRun[], t: keyof typeof TIMINGS) => median(runs.map((r) => r.timings[t]));
  const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const pair = (t: keyof typeof TIMINGS, show: (v: number) => string) =>
    `app ${show(timing(app, t))}, hello-world ${show(timing(hello, t))}`;
  return [
    `Lighthouse, mobile preset, median of ${LIGHTHOUSE_RUNS} first visits (onboarding; hello-world beside):`,
    `  performance ${score(app, 'performance')} (goal >= 90), hello-world ${score(hello, 'performance')}`,
    `  accessibility ${score(app, 'accessibility')}, best practices ${score(app, 'best-practices')}, SEO ${score(app, 'seo')}`,
    `  FCP ${pair('fcp', seconds)}`,
    `  LCP ${pair('lcp', seconds)} (goal <= 2.5 s)`,
    `  TBT ${pair('tbt', (v) => `${v.toFixed(0)} ms`)} (goal <= 200 ms)`,
    `  CLS ${pair('cls', (v) => v.toFixed(3))} (goal <= 0.1)`,
  ];
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'quorin-bench-web-'));
  const appDir = path.join(work, 'app');
  const helloDir = path.join(work, 'hello');
  const servers: Awaited<ReturnType<typeof startBackendProcess>>[] = [];
  try {
    execFileSync(path.join(root, 'node_modules/.bin/tsx'), [path.join(root, 'app/scripts/webFonts.ts')], {
      cwd: root,
      stdio: 'ignore',
    });
    exportWeb(path.join(root, 'app'), appDir);
    exportWeb(path.join(root, 'bench/hello'), helloDir);
    const app = await startBackendProcess({ repoRoot: root, env: { WEB_DIR: appDir } });
    servers.push(app);
    const hello = await startBackendProcess({ repoRoot: root, env: { WEB_DIR: helloDir } });
    servers.push(hello);

    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-quic'] });
    const appLoads: Load[] = [];
    const helloLoads: Load[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      helloLoads.push(await coldStart(browser, `${hello.baseUrl}/`, 'Hello, world', []));
      appLoads.push(await coldStart(browser, `${app.baseUrl}/`, 'Welcome back', [[ONBOARDED_KEY, '1']]));
    }
    await browser.close();

    // taken in turns, so both meet the same load on the machine
    const appReports: LighthouseRun[] = [];
    const helloReports: LighthouseRun[] = [];
    for (let run = 0; run < LIGHTHOUSE_RUNS; run += 1) {
      helloReports.push(lighthouse(`${hello.baseUrl}/`));
      appReports.push(lighthouse(`${app.baseUrl}/`));
    }

    const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
    const appBytes = median(appLoads.map((l) => l.bytes));
    const helloBytes = median(helloLoads.map((l) => l.bytes));
    const appMs = median(appLoads.map((l) => l.ms));
    const byKind = (loads: Load[]) =>
      Object.keys(loads[0].kinds)
        .map((kind) => `${kind} ${kb(median(loads.map((l) => l.kinds[kind] ?? 0)))}`)
        .join(', ');
    const helloMs = median(helloLoads.map((l) => l.ms));
    process.stdout.write(
      [
        `cold start at 10 Mbit/s and 40 ms, median of ${RUNS}:`,
        `  bytes before the first screen: app ${kb(appBytes)}, hello-world ${kb(helloBytes)}: ${(appBytes / helloBytes).toFixed(2)}x (goal <= 1.5x)`,
        `    app: ${byKind(appLoads)}; hello-world: ${byKind(helloLoads)}`,
        `  time to the first screen:      app ${appMs.toFixed(0)} ms (sign-in), hello-world ${helloMs.toFixed(0)} ms: ${(appMs / helloMs).toFixed(2)}x (goal <= 1.3x)`,
        ...lighthouseLines(appReports, helloReports),
        '',
      ].join('\n'),
    );
  } finally {
    for (const server of servers) await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
