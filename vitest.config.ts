/*
 * Splits the tests into four projects by folder and file ending, so each kind gets its own
 * environment and limits. Client tests run with happy-dom's `document`, the others in plain Node.
 */
import { defineConfig } from 'vitest/config';

/**
 * Timeouts are in milliseconds: 30 seconds for a server test, 60 for an end-to-end test or hook.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'client',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'protocol',
          include: ['protocol/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          testTimeout: 30000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 60000,
          maxWorkers: 4,
        },
      },
    ],
  },
});
