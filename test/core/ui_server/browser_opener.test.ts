/*
 * Checks that the browser is started with the address as a plain argument and that a failed start
 * ends in a warning. A fake spawner stands in for the process and either records the call, throws
 * at once or fails later through an event.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { openInBrowser, type Spawner } from '../../../src/core/ui_server/browser_opener.js';
import { RecordingLogger } from '../../support/recording_logger.js';

/**
 * Holds a secret in the fragment and shell syntax behind it: a shell would split the address at
 * the semicolon and run the touch command.
 */
const url = 'http://127.0.0.1:7391/#secret;$(touch /tmp/x)';

describe('openInBrowser', () => {
  it('runs xdg-open with the address as one argument, no shell between', () => {
    const calls: [string, readonly string[]][] = [];
    const spawner: Spawner = (command, args) => {
      calls.push([command, args]);
      return Object.assign(new EventEmitter(), { unref: () => undefined });
    };
    openInBrowser(url, new RecordingLogger(), spawner);
    expect(calls).toEqual([['xdg-open', [url]]]);
  });

  it.each([
    ['a spawn that fails later', 'later'],
    ['a spawn that throws', 'now'],
  ])('logs %s as a warning without the secret and goes on', (_what, when) => {
    const logger = new RecordingLogger();
    const child = Object.assign(new EventEmitter(), { unref: () => undefined });
    const spawner: Spawner = () => {
      if (when === 'now') throw new Error('spawn xdg-open EACCES');
      return child;
    };
    openInBrowser(url, logger, spawner);
    // An EventEmitter throws when an error event has no listener, so this line also proves that
    // one was attached.
    if (when === 'later') child.emit('error', new Error('spawn xdg-open ENOENT'));
    expect(logger.matching(/^\[WARN\] UI server: could not open a browser \(spawn xdg-open E/)).toHaveLength(
      1,
    );
    expect(logger.lines.join('\n')).not.toContain('secret');
  });
});
