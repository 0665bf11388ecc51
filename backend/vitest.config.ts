import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // The wire rules shared with the app are tested here, beside the backend's own.
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', '../protocol/src/**/*.test.ts'],
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
