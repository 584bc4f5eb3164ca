import { defineConfig } from 'vitest/config';

// Real app, real service, real Chromium: run one file at a time so windows never compete for focus.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: false,
    testTimeout: 90_000,
    hookTimeout: 120_000,
  },
});
