import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own stand-in on a free port and drives Chromium
// (Playwright) and, in e2e/firefox*.e2e.ts, Firefox as well (puppeteer-core, WebDriver BiDi).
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
