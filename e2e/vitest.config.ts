/*
 * Picks up the test files here, with limits long enough for browser journeys.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**'],
    testTimeout: 90000,
    hookTimeout: 60000,
    maxWorkers: 4,
  },
});
