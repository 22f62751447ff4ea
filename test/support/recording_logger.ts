import { DebugAppLogger } from '../../src/core/logging/app_logger.js';

/** The real logger writing into an array, so tests can read the exact lines. */
export class RecordingLogger extends DebugAppLogger {
  readonly lines: string[];

  constructor() {
    const lines: string[] = [];
    // VANTLE_TEST_LOG=1 also prints the lines, for reading a failing run.
    const echo = process.env.VANTLE_TEST_LOG === '1';
    super((line) => {
      lines.push(line);
      if (echo) process.stderr.write(`${line}\n`);
    });
    this.lines = lines;
  }

  has(line: string): boolean {
    return this.lines.includes(line);
  }

  matching(pattern: RegExp): string[] {
    return this.lines.filter((line) => pattern.test(line));
  }
}
