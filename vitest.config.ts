import { defineConfig } from 'vitest/config';

// Suites that start the compiled program or serve the built web bundle. Only they pay for the
// build, so unit files run in seconds.
const builtProgramSuites = [
  'test/e2e/**/*.test.ts',
  'test/browser/**/*.test.ts',
  'test/core/database/clear_store_encryption.test.ts',
  'test/core/ui_server/**/*.test.ts',
  'test/core/bridge/bridge_socket.test.ts',
];

export default defineConfig({
  test: {
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Integration suites start real processes and sockets; keep the machine responsive.
    maxWorkers: 6,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['test/**/*.test.ts'],
          exclude: builtProgramSuites,
        },
      },
      {
        extends: true,
        test: {
          name: 'program',
          include: builtProgramSuites,
          globalSetup: ['test/support/build_once.ts'],
        },
      },
    ],
  },
});
