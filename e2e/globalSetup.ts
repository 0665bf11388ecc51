import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

import { startBackendProcess } from '../backend/test/process';
import { startPushStandInProcess } from '../backend/test/pushService';
import { CHROMIUM_MISSING, findChromium } from './chromium';
import { startEncyclopedia } from './encyclopedia';

// Builds the web app once, then runs the real backend serving it on a free
// port with a throw-away database, and the encyclopedia stand-in the build is
// pointed at. Journeys read both addresses with inject().

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The stand-in's address is baked into the build, and Metro's cache keeps
// transformed files whatever the environment says. So the journeys' build gets
// its own cache folder, and the stand-in a port of its own for this checkout
// that stays the same from run to run.
const E2E_TMP = path.join(REPO_ROOT, 'artifacts/e2e-tmp');
const ENCYCLOPEDIA_PORT = 20_000 + (createHash('sha256').update(REPO_ROOT).digest().readUInt16BE(0) % 20_000);

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    encyclopediaUrl: string;
    /** The stand-in push service the backend may send reminders to (host:port). */
    pushServiceHost: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Without a browser there is nothing to drive: one line on how to get one, before the long export.
  if (!findChromium()) {
    process.stderr.write(`${CHROMIUM_MISSING}\n`);
    process.exit(1);
  }
  const encyclopedia = await startEncyclopedia(ENCYCLOPEDIA_PORT).catch((error: Error) => {
    throw new Error(`the encyclopedia stand-in needs port ${ENCYCLOPEDIA_PORT}: ${error.message}`);
  });
  // E2E_SKIP_EXPORT=1 reuses an existing app/dist while iterating on journeys.
  if (process.env.E2E_SKIP_EXPORT !== '1') {
    mkdirSync(E2E_TMP, { recursive: true });
    execFileSync('npm', ['run', 'export:web', '-w', 'app'], {
      cwd: REPO_ROOT,
      stdio: 'inherit',
      env: {
        ...process.env,
        TMPDIR: E2E_TMP,
        EXPO_PUBLIC_WIKI_URL: encyclopedia.baseUrl,
        EXPO_PUBLIC_IMAGES_URL: encyclopedia.baseUrl,
      },
    });
  }

  const pushService = await startPushStandInProcess();
  const backend = await startBackendProcess({
    repoRoot: REPO_ROOT,
    env: { WEB_DIR: path.join(REPO_ROOT, 'app/dist'), PUSH_SERVICE_HOSTS: pushService.host },
  }).catch(async (error: unknown) => {
    await pushService.close();
    throw error;
  });
  project.provide('baseUrl', backend.baseUrl);
  project.provide('encyclopediaUrl', encyclopedia.baseUrl);
  project.provide('pushServiceHost', pushService.host);

  return async () => {
    await backend.stop();
    await pushService.close();
    await encyclopedia.stop();
  };
}
