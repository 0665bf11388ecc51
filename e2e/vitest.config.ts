import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Each journey file drives its own browser against one shared backend; a few
// files at a time keep the machine responsive.
export default defineConfig({
  // the app's own modules, as the app names them, for what journeys share with it (its palettes)
  resolve: { alias: { '@': fileURLToPath(new URL('../app/src', import.meta.url)) } },
  test: {
    include: ['journeys/**/*.test.ts'],
    globalSetup: ['./globalSetup.ts'],
    testTimeout: 120_000,
    hookTimeout: 300_000,
    maxWorkers: 3,
    minWorkers: 1,
  },
});
