/*
 * Checks how the UI options come out of command-line arguments and environment variables, through
 * one table of accepted inputs and one of refused inputs with their exact messages.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, defaultUiPort, parseAppConfig } from '../../../src/core/config/app_config.js';

/**
 * Passed as the file reader, it turns a read during parsing into a test failure.
 */
const noFiles = (path: string): string => {
  throw new Error(`unexpected read of ${path}`);
};

describe('UI options', () => {
  it.each([
    ['nothing', [], {}, { uiPort: defaultUiPort, uiPortChosen: false, openBrowser: false }],
    ['the flag', ['--ui-port', '8123'], {}, { uiPort: 8123, uiPortChosen: true }],
    [
      'the flag over the environment',
      ['--ui-port=0'],
      { VANTLE_UI_PORT: '9000' },
      { uiPort: 0, uiPortChosen: true },
    ],
    ['the environment', [], { VANTLE_UI_PORT: '9000' }, { uiPort: 9000, uiPortChosen: true }],
    ['--open among others', ['--open', '--tor', 'loopback'], {}, { openBrowser: true, torMode: 'loopback' }],
  ])('reads %s', (_what, argv, env, expected) => {
    // Only the listed fields are compared, so a row such as "--open" can leave the port out.
    expect(parseAppConfig(argv, env, noFiles)).toMatchObject(expected);
  });

  it.each([
    [['--ui-port', '65536'], '--ui-port must be a port number from 0 to 65535, not "65536"'],
    [['--ui-port', '-1'], '--ui-port must be a port number from 0 to 65535, not "-1"'],
    [['--ui-port', '80a'], '--ui-port must be a port number from 0 to 65535, not "80a"'],
    [['--open=yes'], '--open takes no value'],
  ])('refuses %j', (argv, message) => {
    // 65536 is one above the top of the range, and "80a" shows that a numeric prefix is not
    // enough.
    expect(() => parseAppConfig(argv, {}, noFiles)).toThrow(new ConfigError(message));
  });
});
