/** The one logging interface of the program: a developer's console log, one line per event. */
export interface AppLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, error?: unknown, stackTrace?: unknown): void;
}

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

/** Writes "[INFO] ", "[WARN] " and "[ERROR] " lines to standard error, exactly as given. */
export class DebugAppLogger implements AppLogger {
  constructor(private readonly _sink: LogLineSink = standardErrorSink) {}

  info(message: string): void {
    this._sink(`[INFO] ${message}`);
  }

  warn(message: string): void {
    this._sink(`[WARN] ${message}`);
  }

  error(message: string, error?: unknown, stackTrace?: unknown): void {
    const stack = stackTrace ?? stackOf(error);
    this._sink(`[ERROR] ${message}`);
    this._sink(`        error: ${safeTextOf(error)}`);
    this._sink(`        stack: ${safeTextOf(stack)}`);
  }
}
