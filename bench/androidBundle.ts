import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The Hermes bundle a phone loads at every start: the app's against a hello-world
// Expo Router app (the one of the web bench), both exported for Android the same
// way in this run, from the installed packages, into a temporary folder.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Bundle {
  bytes: number;
  modules: number;
}

function exportAndroid(projectDir: string, outDir: string, cache: string): Bundle {
  // Metro keeps its cache under TMPDIR: a fresh one, so no transform from an earlier
  // run (or another checkout) stands in for this one, and nobody else's is cleared
  mkdirSync(cache, { recursive: true });
  const log = execFileSync(
    path.join(root, 'node_modules/.bin/expo'),
    ['export', '-p', 'android', '--output-dir', outDir],
    {
      cwd: projectDir,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', TMPDIR: cache },
      encoding: 'utf8',
      stdio: 'pipe',
    },
  );
  const modules = Number(/Android Bundled [\d.]+ ?m?s .*\((\d+) modules\)/.exec(log)?.[1] ?? Number.NaN);
  const jsDir = path.join(outDir, '_expo', 'static', 'js', 'android');
  const hbc = readdirSync(jsDir).filter((file) => file.endsWith('.hbc'));
  return { bytes: hbc.reduce((sum, file) => sum + statSync(path.join(jsDir, file)).size, 0), modules };
}

function main(): void {
  const work = mkdtempSync(path.join(tmpdir(), 'quorin-bench-android-'));
  try {
    const hello = path.join(work, 'hello');
    cpSync(path.join(root, 'bench/hello'), hello, {
      recursive: true,
      filter: (source) => !source.includes(`${path.sep}.expo`),
    });
    symlinkSync(path.join(root, 'node_modules'), path.join(hello, 'node_modules'), 'dir');
    const helloBundle = exportAndroid(hello, path.join(work, 'hello-out'), path.join(work, 'tmp-hello'));
    const appBundle = exportAndroid(
      path.join(root, 'app'),
      path.join(work, 'app-out'),
      path.join(work, 'tmp-app'),
    );
    const mb = (bytes: number) => `${(bytes / 1_000_000).toFixed(2)} MB`;
    process.stdout.write(
      [
        'Android Hermes bundle (expo export -p android):',
        `  app ${mb(appBundle.bytes)} (${appBundle.modules} modules), hello-world ${mb(helloBundle.bytes)} (${helloBundle.modules} modules): ${(appBundle.bytes / helloBundle.bytes).toFixed(2)}x (goal <= 1.4x)`,
        '',
      ].join('\n'),
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main();
