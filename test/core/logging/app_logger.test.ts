import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../support/recording_logger.js';

describe('DebugAppLogger', () => {
  it('writes each level with its prefix and nothing else, line breaks as given', () => {
    const logger = new RecordingLogger();
    logger.info('');
    logger.warn('SyncService: two\nlines');
    expect(logger.lines).toEqual(['[INFO] ', '[WARN] SyncService: two\nlines']);
  });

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
    Object.defineProperty(unprintable, 'name', {
      get(): string {
        throw new Error('no name');
      },
    });
    const logger = new RecordingLogger();
    expect(() => {
      logger.error('ChatRepo: failed', unprintable, 'the stack');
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
