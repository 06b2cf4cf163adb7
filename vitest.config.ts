import { defineConfig } from 'vitest/config';

// Unit and integration tests sit beside their modules; the end-to-end suite has its own config.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'service/**/*.test.ts', 'scripts/**/*.test.ts', 'eslint-rules/**/*.test.ts'],
    exclude: ['node_modules', 'dist', 'out'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
