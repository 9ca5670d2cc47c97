import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.ts', 'station/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
          // Suites run side by side with the browser suites; a busy machine must not fail a poll.
          expect: { poll: { timeout: 5_000 } },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/global_setup.ts'],
          environment: 'node',
          testTimeout: 60_000,
          expect: { poll: { timeout: 15_000 } },
          hookTimeout: 120_000,
          // These suites drive real browsers, brokers and stations on a shared machine: a failure
          // is run once more, and vitest reports the retry.
          retry: 1,
        },
      },
    ],
  },
});
