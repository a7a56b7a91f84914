import { defineConfig } from 'vitest/config';

/** The test that measures a pair's latency while every attack runs. */
const TIMED = 'server/src/attacks/together.test.ts';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['app/src/**/*.test.ts', 'protocol/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          exclude: [TIMED],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        test: {
          // Measures latency under attack: run on its own, not beside the other files' load.
          name: 'timed',
          include: [TIMED],
          environment: 'node',
          testTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // Each file starts its own server and browser; a few at a time keeps the machine responsive.
          maxWorkers: 4,
        },
      },
    ],
  },
});
