/*
 * Has vitest collect only tests under packages and run them in child processes.
 */
import { defineConfig } from 'vitest/config';

/**
 * Timeouts are in milliseconds: a test gets 20 seconds, a hook 30.
 */
export default defineConfig({
  test: {
    include: ['packages/*/test/**/*.test.ts', 'packages/*/test/**/*.test.tsx', 'packages/*/src/**/*.test.ts'],
    exclude: ['e2e/**', 'node_modules/**'],
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
