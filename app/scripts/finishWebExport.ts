import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { generateSW } from 'workbox-build';

import { imagesBaseUrl, wikiBaseUrl } from '../src/home/services';
import { FIRST_SCREEN_FACES } from '../src/shell/firstScreen';

// After `expo export -p web`: makes the export an installable app that starts
// offline (web manifest, service worker precaching every file of the build),
// lets the fonts load beside the bundle, and writes compressed copies of every
// text file for the server to send as they are.

const APP_DIR = path.resolve(__dirname, '..');

interface AppConfig {
  name: string;
  web: { backgroundColor: string; themeColor?: string };
}

function appConfig(): AppConfig {
  return (JSON.parse(readFileSync(path.join(APP_DIR, 'app.json'), 'utf8')) as { expo: AppConfig }).expo;
}

function filesIn(dir: string, base = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesIn(full, base) : [path.relative(base, full).split(path.sep).join('/')];
  });
}

// The app icon at the sizes browsers pick from: installing fetches the one
// nearest its need, so a phone never downloads the 1024 px one with the first page.
const ICONS = [
  { source: 'assets/icon-192.png', size: 192 },
  { source: 'assets/icon-512.png', size: 512 },
  { source: 'assets/icon.png', size: 1024 },
];
const iconPath = (size: number) => `icons/icon-${size}.png`;
export const ICON_PATH = iconPath(192);

function writeManifest(dir: string, config: AppConfig): void {
  mkdirSync(path.join(dir, 'icons'), { recursive: true });
  for (const { source, size } of ICONS)
    copyFileSync(path.join(APP_DIR, source), path.join(dir, iconPath(size)));
  const manifest = {
    name: config.name,
    short_name: config.name,
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: config.web.backgroundColor,
    theme_color: config.web.themeColor ?? config.web.backgroundColor,
    icons: ICONS.map(({ size }) => ({
      src: `/${iconPath(size)}`,
      sizes: `${size}x${size}`,
      type: 'image/png',
      purpose: 'any',
    })),
  };
  writeFileSync(path.join(dir, 'manifest.webmanifest'), `${JSON.stringify(manifest, null, 2)}\n`);
}

/**
 * The origins besides its own that the build talks to (the API when it is elsewhere, the
 * did-you-know services), named in the page so the server's content policy lets exactly them in.
 */
export function connectOrigins(): string[] {
  const urls = [process.env.EXPO_PUBLIC_API_URL, wikiBaseUrl(), imagesBaseUrl()];
  return [...new Set(urls.filter((url): url is string => Boolean(url)).map((url) => new URL(url).origin))];
}

const SHELL_START = '<!-- web shell -->';
const SHELL_END = '<!-- /web shell -->';

/** Links the manifest, stamps the build and asks for the fonts at once, beside the bundle. */
function patchIndex(dir: string, config: AppConfig, buildId: string, files: string[]): void {
  const file = path.join(dir, 'index.html');
  const html = readFileSync(file, 'utf8');
  const start = html.indexOf(SHELL_START);
  const clean =
    start < 0 ? html : html.slice(0, start) + html.slice(html.indexOf(SHELL_END) + SHELL_END.length);
  // Only the files start-up waits for: the other faces, the rarer letters and icons
  // are left for the browser to fetch once a page needs them.
  const firstFiles = [...FIRST_SCREEN_FACES, 'Ionicons'].map((face) => `${face}-basic.`);
  const fonts = files.filter(
    (f) => f.endsWith('.woff2') && firstFiles.some((start) => path.basename(f).startsWith(start)),
  );
  // The bundle is asked for first, so the fonts do not take every connection before it.
  const bundles = [...clean.matchAll(/<script src="([^"]+)"/g)].map((match) => match[1]);
  const tags = [
    SHELL_START,
    ...bundles.map((src) => `<link rel="preload" href="${src}" as="script" />`),
    `<meta name="quorin-build" content="${buildId}" />`,
    `<meta name="quorin-connects-to" content="${connectOrigins().join(' ')}" />`,
    '<link rel="manifest" href="/manifest.webmanifest" />',
    `<meta name="theme-color" content="${config.web.themeColor ?? config.web.backgroundColor}" />`,
    `<link rel="apple-touch-icon" href="/${ICON_PATH}" />`,
    ...fonts.map((f) => `<link rel="preload" href="/${f}" as="font" type="font/woff2" crossorigin />`),
    SHELL_END,
  ];
  writeFileSync(file, clean.replace('</head>', `${tags.join('')}</head>`));
}

/** The worker's handling of pushed reminders: the app's `public/push-worker.js`, copied by the export. */
export const PUSH_WORKER = 'push-worker.js';

async function writeServiceWorker(dir: string): Promise<void> {
  const { warnings } = await generateSW({
    // A worker importing a file that is not there would not install (an export of another app).
    importScripts: existsSync(path.join(dir, PUSH_WORKER)) ? [PUSH_WORKER] : [],
    globDirectory: dir,
    globPatterns: ['**/*.{html,js,woff2,ttf,png,ico,svg,webmanifest}'],
    globIgnores: ['sw.js', '**/*.br', '**/*.gz'],
    swDest: path.join(dir, 'sw.js'),
    // Every address of the app opens the cached shell; the API and the health
    // check are never answered by the worker. Nor is "/auth", where the Google
    // sign-in popup lands: the server sends that page without an opener policy,
    // so the popup can still reach the page that opened it. The account pages
    // ("/account/delete") are the server's own forms, not screens of the app.
    navigateFallback: '/index.html',
    // Nor is an address naming a file ("/robots.txt"), which the server answers itself.
    navigateFallbackDenylist: [
      /^\/api(\/|$)/,
      /^\/healthz$/,
      /^\/auth(\/|\?|$)/,
      /^\/account(\/|$)/,
      /^[^?]*\/[^/?]*\.[^/?]*(\?|$)/,
    ],
    // Hashed names never change; the worker need not add its own revision.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{20,}\./,
    maximumFileSizeToCacheInBytes: 10 * 1024 * 1024,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    // A new worker waits until every page of the old one is closed: the app is
    // never swapped under a running focus session.
    skipWaiting: false,
    clientsClaim: false,
  });
  for (const warning of warnings) process.stderr.write(`service worker: ${warning}\n`);
}

const COMPRESSIBLE = /\.(html|js|json|webmanifest|ico|svg|css|ttf|txt|map)$/;

function writeCompressedCopies(dir: string): number {
  let count = 0;
  for (const file of filesIn(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const full = path.join(dir, file);
    const source = readFileSync(full);
    writeFileSync(
      `${full}.br`,
      brotliCompressSync(source, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: statSync(full).size,
        },
      }),
    );
    writeFileSync(`${full}.gz`, gzipSync(source, { level: 9 }));
    count += 1;
  }
  return count;
}

export interface FinishOptions {
  /** Stamped into index.html; the time of the export unless given. */
  buildId?: string;
}

export async function finishWebExport(dir: string, options: FinishOptions = {}): Promise<void> {
  const config = appConfig();
  const buildId = options.buildId ?? new Date().toISOString();
  const files = filesIn(dir).filter((f) => !/\.(br|gz)$/.test(f));
  writeManifest(dir, config);
  patchIndex(dir, config, buildId, files);
  await writeServiceWorker(dir);
  const compressed = writeCompressedCopies(dir);
  process.stdout.write(`web export: manifest, service worker and ${compressed} compressed files in ${dir}\n`);
}

if (require.main === module) {
  const [dirArg, buildId] = process.argv.slice(2);
  const dir = path.resolve(dirArg ?? path.join(APP_DIR, 'dist'));
  finishWebExport(dir, { buildId }).catch((error: unknown) => {
    process.stderr.write(
      `web export: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  });
}
