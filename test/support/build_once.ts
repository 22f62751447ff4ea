import { execFileSync } from 'node:child_process';

/**
 * Compiles the sources once per test run, for tests that start the real program as a process, and
 * builds the web bundle that the UI servers of the browser tests serve.
 */
export default function setup(): void {
  execFileSync('npx', ['tsc', '-p', 'tsconfig.build.json'], { stdio: 'inherit' });
  // Vitest sets NODE_ENV to "test", which would give the bundle React's development build.
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
}
