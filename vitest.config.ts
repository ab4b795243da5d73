/*
 * Splits the tests into three projects by path: browser-like unit tests, service tests and
 * end-to-end tests, the last with longer time limits and at most four workers.
 */
import { defineConfig } from 'vitest/config';

/**
 * A test file that matches no `include` pattern is not run, so a new test folder needs an entry
 * here.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'happy-dom',
          include: ['src/app/**/*.test.ts', 'src/protocol/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'service',
          environment: 'node',
          include: ['src/service/**/*.test.ts', 'scripts/conformance/**/*.test.ts', 'scripts/cluster/**/*.test.ts'],
          pool: 'forks',
          // one PostgreSQL server for the run, a database of its own for each test that asks
          globalSetup: ['src/service/testing-pg-setup.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          pool: 'forks',
          maxWorkers: 4,
        },
      },
    ],
  },
});
