import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Unit and component tests. End-to-end tests have their own config (e2e/vitest.config.ts).
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          include: ['{app,common,service,scripts}/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        plugins: [vue()],
        test: {
          name: 'ui',
          include: ['ui/**/*.test.ts'],
          environment: 'happy-dom',
          testTimeout: 10_000,
        },
      },
    ],
  },
});
