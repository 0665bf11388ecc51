import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

import { startBackendProcess } from '../backend/test/process';
import { startPushStandInProcess } from '../backend/test/pushService';
import { CHROMIUM_MISSING, findChromium } from './chromium';
import { startEncyclopedia } from './encyclopedia';
import { clockEnv, removeLeftClockFiles, testNow } from './testClock';

// Builds the web app once, then runs the real backend serving it on a free
// port with a throw-away database, and the encyclopedia stand-in the build is
// pointed at. Journeys read both addresses with inject().

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CHECKOUT = createHash('sha256').update(REPO_ROOT).digest();
// The journeys' build is their own, in the system's temporary folder, so a
// running `npm start` keeps serving app/dist. The stand-in's address is baked
// into it, and Metro's cache keeps transformed files whatever the environment
// says, so the build also gets its own cache, kept per port, and the stand-in
// a port of its own for this checkout that stays the same from run to run.
const E2E_TMP = path.join(tmpdir(), `quorin-e2e-${CHECKOUT.toString('hex').slice(0, 12)}`);
const WEB_DIR = path.join(E2E_TMP, 'web');
// Below the range the system hands out free ports from (Linux: 32768 and up),
// where any test's server or connection may hold it for a while.
const ENCYCLOPEDIA_PORT = 20_000 + (CHECKOUT.readUInt16BE(0) % 12_000);

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    encyclopediaUrl: string;
    webDir: string;
    /** The stand-in push service the backend may send reminders to (host:port). */
    pushServiceHost: string;
  }
}

/** Stops the run with one line, before anything long starts. */
function stop(line: string): never {
  process.stderr.write(`${line}\n`);
  process.exit(1);
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Without a browser there is nothing to drive: one line on how to get one, before the long export.
  if (!findChromium()) stop(CHROMIUM_MISSING);
  let at: number | undefined;
  try {
    at = testNow();
    if (at !== undefined) clockEnv(0);
  } catch (error) {
    stop((error as Error).message);
  }
  const skipExport = process.env.E2E_SKIP_EXPORT === '1';
  if (skipExport && !existsSync(path.join(WEB_DIR, 'index.html'))) {
    stop(
      `E2E_SKIP_EXPORT=1 reuses the journeys' last build, and there is none in ${WEB_DIR}: run once without it`,
    );
  }

  const encyclopedia = await startEncyclopedia(ENCYCLOPEDIA_PORT).catch((error: Error) => {
    throw new Error(`the encyclopedia stand-in needs port ${ENCYCLOPEDIA_PORT}: ${error.message}`);
  });
  // E2E_SKIP_EXPORT=1 reuses the last build while iterating on journeys.
  if (!skipExport) {
    rmSync(WEB_DIR, { recursive: true, force: true });
    mkdirSync(path.join(E2E_TMP, `cache-${ENCYCLOPEDIA_PORT}`), { recursive: true });
    execFileSync('npm', ['run', 'export:web', '-w', 'app'], {
      cwd: REPO_ROOT,
      stdio: 'inherit',
      env: {
        ...process.env,
        TMPDIR: path.join(E2E_TMP, `cache-${ENCYCLOPEDIA_PORT}`),
        WEB_EXPORT_DIR: WEB_DIR,
        EXPO_PUBLIC_WIKI_URL: encyclopedia.baseUrl,
        EXPO_PUBLIC_IMAGES_URL: encyclopedia.baseUrl,
      },
    });
  }

  // The run's clock starts at TEST_NOW once the build is done: every process
  // started from here on (the backend, the journeys' workers and what they
  // start) reads it, and moves on with it.
  if (at !== undefined) Object.assign(process.env, clockEnv(at - Date.now()));
  // on the backend's clock, which signs what it pushes with the time
  const pushService = await startPushStandInProcess();
  const backend = await startBackendProcess({
    repoRoot: REPO_ROOT,
    env: { WEB_DIR, PUSH_SERVICE_HOSTS: pushService.host },
  }).catch(async (error: unknown) => {
    await pushService.close();
    throw error;
  });
  project.provide('baseUrl', backend.baseUrl);
  project.provide('encyclopediaUrl', encyclopedia.baseUrl);
  project.provide('webDir', WEB_DIR);
  project.provide('pushServiceHost', pushService.host);

  return async () => {
    await backend.stop();
    await pushService.close();
    await encyclopedia.stop();
    if (at !== undefined) removeLeftClockFiles();
  };
}
