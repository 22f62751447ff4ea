import { execFileSync } from 'node:child_process';

/** Compiles the sources once per test run, for tests that start the real program as a process. */
export default function setup(): void {
  execFileSync('npx', ['tsc', '-p', 'tsconfig.build.json'], { stdio: 'inherit' });
}
