import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own stand-in on a free port and drives Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 60_000,
    pool: 'forks',
    maxWorkers: 2,
    fileParallelism: true,
    reporters: ['default', './scripts/count-reporter.ts'],
  },
});
