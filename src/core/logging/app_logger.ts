/** The one logging interface of the program: a developer's console log, one line per event. */
export interface AppLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, error?: unknown, stackTrace?: unknown): void;
}

import { logSafe } from './log_safe.js';

/** Receives each finished line; lines are never wrapped or joined. */
export type LogLineSink = (line: string) => void;

const standardErrorSink: LogLineSink = (line) => {
  process.stderr.write(`${line}\n`);
};

function textOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof Error) return value.toString();
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      // Undefined for an object whose toJSON returns nothing.
      return JSON.stringify(value) ?? Object.prototype.toString.call(value);
    } catch {
      return Object.prototype.toString.call(value);
    }
  }
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return value.toString();
  }
  if (typeof value === 'symbol') return value.toString();
  return Object.prototype.toString.call(value);
}

/** Logging never fails: a value whose text form throws is described instead. */
function safeTextOf(value: unknown): string {
  try {
    return textOf(value);
  } catch {
    try {
      return `${Object.prototype.toString.call(value)} (its text form failed)`;
    } catch {
      return `${typeof value} (its text form failed)`;
    }
  }
}

function stackOf(error: unknown): unknown {
  try {
    return error instanceof Error ? error.stack : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A stack trace keeps its line structure, but each of its lines is made safe, and one that does
 * not begin with white space (an error message's own lines) is indented, so none can pass for a
 * log line of its own.
 */
function safeStackText(stack: string): string {
  return stack
    .split('\n')
    .map((line, index) => {
      const safe = logSafe(line);
      return index === 0 || /^\s/.test(safe) ? safe : `        ${safe}`;
    })
    .join('\n');
}

/**
 * Writes "[INFO] ", "[WARN] " and "[ERROR] " lines to standard error. Messages often carry what a
 * peer sent, so line breaks and other control characters in them are written as escapes: one call
 * gives exactly its lines, and nobody can forge another.
 */
export class DebugAppLogger implements AppLogger {
  constructor(private readonly _sink: LogLineSink = standardErrorSink) {}

  info(message: string): void {
    this._sink(`[INFO] ${logSafe(message)}`);
  }

  warn(message: string): void {
    this._sink(`[WARN] ${logSafe(message)}`);
  }

  error(message: string, error?: unknown, stackTrace?: unknown): void {
    const stack = stackTrace ?? stackOf(error);
    this._sink(`[ERROR] ${logSafe(message)}`);
    this._sink(`        error: ${logSafe(safeTextOf(error))}`);
    this._sink(`        stack: ${safeStackText(safeTextOf(stack))}`);
  }
}
