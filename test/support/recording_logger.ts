import { DebugAppLogger } from '../../src/core/logging/app_logger.js';

/** The real logger writing into an array, so tests can read the exact lines. */
export class RecordingLogger extends DebugAppLogger {
  readonly lines: string[];

  constructor() {
    const lines: string[] = [];
    super((line) => lines.push(line));
    this.lines = lines;
  }

  has(line: string): boolean {
    return this.lines.includes(line);
  }

  matching(pattern: RegExp): string[] {
    return this.lines.filter((line) => pattern.test(line));
  }
}
