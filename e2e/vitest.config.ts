import { defineConfig } from 'vitest/config';

// The stack listens on fixed ports (the app's web build has the service's and the
// recognizer's addresses compiled in), so test files run one after the other in a
// single worker.
export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'artifacts/**'],
    globalSetup: ['./support/global-setup.ts'],
    fileParallelism: false,
    maxWorkers: 1,
    pool: 'forks',
    testTimeout: 120_000,
    hookTimeout: 900_000,
    teardownTimeout: 60_000,
    reporters: ['default'],
  },
});
