import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**'],
    testTimeout: 90000,
    hookTimeout: 60000,
    maxWorkers: 4,
    // the smallest speech model, fetched once per machine before any journey's time limit runs
    globalSetup: ['../server/test/support/global-setup.ts'],
  },
});
