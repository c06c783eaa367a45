import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 15_000,
    // the speech model is fetched here, once per machine, outside every test's time limit
    globalSetup: ['test/support/global-setup.ts'],
  },
});
