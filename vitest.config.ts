import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globals: true,
    include: ['src/**/*.test.{ts,tsx}', 'dev/**/*.test.ts', 'test/**/*.test.{ts,tsx}'],
    environment: 'node',
    // Rebuilds dist/ for the end-to-end tests when a source is newer than it.
    globalSetup: ['test/e2e/global-setup.ts'],
    testTimeout: 20000,
    hookTimeout: 60000,
    pool: 'forks',
    // End-to-end files start a browser each; keep them from starving one another.
    maxWorkers: 6,
  },
});
