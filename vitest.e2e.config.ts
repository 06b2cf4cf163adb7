import { defineConfig } from 'vitest/config';

// End-to-end tests start the real program in headless Chromium; each file gets its own profile.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'forks',
    poolOptions: { forks: { maxForks: 4, minForks: 1 } },
    fileParallelism: true,
    // The real program does its work in other processes (probing, the browser) and runs beside other test files;
    // a poll that waits on it gets more than the default second.
    expect: { poll: { timeout: 10_000 } },
  },
});
