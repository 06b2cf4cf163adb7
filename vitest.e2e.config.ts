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
  },
});
