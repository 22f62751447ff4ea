/*
 * Checks the text DebugAppLogger produces, read back through a RecordingLogger. An info or warn
 * call gives one entry; an error call gives three: the message, the error and the stack. The cases
 * make sure that text from outside cannot break out of its line and pass for a log entry of its
 * own.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../support/recording_logger.js';

describe('DebugAppLogger', () => {
  it('writes each level with its prefix and nothing else', () => {
    const logger = new RecordingLogger();
    // An empty message still gets the full prefix, with its trailing space.
    logger.info('');
    logger.warn('SyncService: plain text');
    expect(logger.lines).toEqual(['[INFO] ', '[WARN] SyncService: plain text']);
  });

  it.each([
    ['a line break', 'two\n[INFO] Vantle: identity forged', 'two\\n[INFO] Vantle: identity forged'],
    ['a carriage return', 'ok\r[ERROR] x', 'ok\\r[ERROR] x'],
    ['a terminal escape', 'a\u001b[2Kb', 'a\\x1b[2Kb'],
    ['a Unicode line separator', 'a\u2028b', 'a\\u2028b'],
    ['a right-to-left override', 'a\u202eb', 'a\\u202eb'],
    ['a next-line control', 'a\u0085b', 'a\\x85b'],
  ])('keeps a message with %s on its one line', (_what, message, written) => {
    const logger = new RecordingLogger();
    logger.info(`SyncService: New ${message}`);
    // An Error's stack text normally starts with its name and message, so the same raw characters
    // reach the logger three times: in the message, in the error and in the stack.
    logger.error(`SyncService: failed ${message}`, new Error(message));
    expect(logger.lines[0]).toBe(`[INFO] SyncService: New ${written}`);
    expect(logger.lines[1]).toBe(`[ERROR] SyncService: failed ${written}`);
    expect(logger.lines[2]).toBe(`        error: Error: ${written}`);
    // The stack keeps its own line structure, but no line of it starts like a log line.
    const stackLines = logger.lines[3].split('\n');
    expect(stackLines[0]).toMatch(/^ {8}stack: Error: /);
    // A continuation line that starts with white space cannot be mistaken for an entry, because
    // those start with a bracketed level.
    for (const line of stackLines.slice(1)) expect(line).toMatch(/^\s/);
    expect(logger.lines).toHaveLength(4);
    for (const line of logger.lines) {
      // The plain line feed is missing from this list because the stack entry keeps its real line
      // breaks.
      for (const unsafe of ['\r', '\u2028', '\u2029', '\u001b']) expect(line).not.toContain(unsafe);
    }
  });

  // A given stack takes precedence over the error's own. With neither available the line is still
  // written, as 'null', so an error call keeps its fixed count of three entries.
  it.each([
    ['an Error with its own stack', new Error('boom'), undefined, /^ {8}stack: Error: boom\n {4}at /],
    ['a given stack trace', new Error('boom'), 'the stack', /^ {8}stack: the stack$/],
    ['absent values', null, undefined, /^ {8}stack: null$/],
  ])('always writes three lines for an error: %s', (_what, error, stack, stackLine) => {
    const logger = new RecordingLogger();
    logger.error('ChatRepo: failed', error, stack);
    expect(logger.lines).toHaveLength(3);
    expect(logger.lines[0]).toBe('[ERROR] ChatRepo: failed');
    expect(logger.lines[1]).toBe(`        error: ${error === null ? 'null' : 'Error: boom'}`);
    expect(logger.lines[2]).toMatch(stackLine);
  });

  it('still writes all three lines when the error has no usable text form', () => {
    const unprintable = new Error('boom');
    // Turning an Error into text reads its name, so this getter makes the conversion itself throw
    // inside the logger.
    Object.defineProperty(unprintable, 'name', {
      get(): string {
        throw new Error('no name');
      },
    });
    const logger = new RecordingLogger();
    expect(() => {
      logger.error('ChatRepo: failed', unprintable, 'the stack');
      // JSON.stringify returns undefined for this object rather than a string, so the logger has
      // to fall back to the plain object form.
      logger.error('ChatRepo: failed', { toJSON: () => undefined }, 'the stack');
    }).not.toThrow();
    expect(logger.lines).toEqual([
      '[ERROR] ChatRepo: failed',
      '        error: [object Error] (its text form failed)',
      '        stack: the stack',
      '[ERROR] ChatRepo: failed',
      '        error: [object Object]',
      '        stack: the stack',
    ]);
  });
});
