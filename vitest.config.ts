import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    // Process tests start the compiled program.
    globalSetup: ['test/support/build_once.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Integration suites start real processes and sockets; keep the machine responsive.
    maxWorkers: 6,
  },
});
