import { defineConfig } from 'vitest/config';

// Three projects: fast unit/server tests (SQLite), the server tests again on PostgreSQL, and
// browser tests that start the real server and drive Debian's chromium through playwright-core.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['web/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'server-pg',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 60000,
          globalSetup: ['server/testing/postgresGlobalSetup.ts'],
          // Every worker shares one PostgreSQL server; a few at a time keep the timing-sensitive
          // tests (a media read's effect on other users) measuring the server, not the crowd.
          maxWorkers: 4,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 120000,
          maxWorkers: 4,
        },
      },
    ],
  },
});
