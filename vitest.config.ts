import { defineConfig } from 'vitest/config';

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
          // The PostgreSQL store's own tests need a cluster: they run with the project below.
          exclude: ['server/db/postgres/**'],
          environment: 'node',
          pool: 'forks',
          testTimeout: 30000,
          // A service seeded in a set-up hook takes seconds on a busy machine.
          hookTimeout: 30000,
        },
      },
      {
        // The same service tests on PostgreSQL: one throwaway cluster for the run, a database
        // of its own for every test service. Tests of SQLite itself and of its files stay above.
        test: {
          name: 'server-postgres',
          include: ['server/**/*.test.ts'],
          exclude: ['server/db/sqlite/**', 'server/photos/housekeeping.test.ts', 'server/seedScale.test.ts'],
          environment: 'node',
          pool: 'forks',
          testTimeout: 30000,
          hookTimeout: 30000,
          globalSetup: ['server/testing/postgresSetup.ts'],
          env: { TEST_STORE: 'postgres' },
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
