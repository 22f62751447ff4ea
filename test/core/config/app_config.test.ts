/*
 * Tests how command line flags, environment variables and a passphrase file become one
 * configuration. All three are passed to `parseAppConfig` as arguments, so no test has to change
 * the real environment or write a file. Flags win over the environment, the environment over the
 * defaults, and a bad argument is refused with a message that names it.
 */
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, parseAppConfig } from '../../../src/core/config/app_config.js';

/**
 * Passed where no file should be read, so an unexpected read fails the test and shows the path.
 */
const noFiles = (path: string): string => {
  throw new Error(`unexpected read of ${path}`);
};

describe('parseAppConfig', () => {
  // `/vantle` is appended to the shared XDG directory, while `VANTLE_DATA_DIR` is taken as it
  // stands: `/srv/v` stays `/srv/v`.
  it.each([
    ['XDG_DATA_HOME when set', { XDG_DATA_HOME: '/xdg' }, '/xdg/vantle'],
    ['~/.local/share otherwise', {}, join(homedir(), '.local/share/vantle')],
    ['VANTLE_DATA_DIR over the default', { VANTLE_DATA_DIR: '/srv/v', XDG_DATA_HOME: '/xdg' }, '/srv/v'],
  ])('chooses the data directory from %s', (_what, env, expected) => {
    expect(parseAppConfig([], env, noFiles).dataDir).toBe(expected);
  });

  it('prefers flags over the environment, in both flag forms', () => {
    const config = parseAppConfig(
      ['--data-dir=/flag', '--tor', 'loopback', '--key-store=file'],
      { VANTLE_DATA_DIR: '/env', VANTLE_TOR: 'daemon' },
      noFiles,
    );
    expect(config).toMatchObject({ dataDir: '/flag', torMode: 'loopback', keyStore: 'file' });
  });

  it('defaults to the tor daemon from PATH and a shared loopback directory', () => {
    const config = parseAppConfig([], {}, noFiles);
    expect(config).toMatchObject({
      torMode: 'daemon',
      torBinary: 'tor',
      torrcExtraPath: null,
      keyStore: 'auto',
      passphrase: null,
      loopbackNetDir: join(tmpdir(), 'vantle-loopback-net'),
    });
  });

  it('reads the passphrase from a file without its trailing line break, and over the environment', () => {
    const config = parseAppConfig(
      ['--passphrase-file', '/p'],
      { VANTLE_PASSPHRASE: 'env' },
      () => 'from file\n',
    );
    expect(config.passphrase).toBe('from file');
  });

  it.each([
    [['--tor', 'smoke'], '--tor must be "daemon" or "loopback", not "smoke"'],
    [['--key-store', 'cloud'], '--key-store must be "auto", "keyring" or "file", not "cloud"'],
    [['--verbose'], 'Unknown option: --verbose'],
    [['stray'], 'Unexpected argument: stray'],
    [['--data-dir'], '--data-dir needs a value'],
  ])('refuses %j', (argv, message) => {
    // Given an Error, `toThrow` compares the whole message; a plain string, as in the next test,
    // would also match part of a longer one.
    expect(() => parseAppConfig(argv, {}, noFiles)).toThrow(new ConfigError(message));
  });

  it('refuses an empty passphrase file', () => {
    // A file holding a lone line break counts as empty, since that break is not part of the
    // passphrase.
    expect(() => parseAppConfig(['--passphrase-file', '/p'], {}, () => '\n')).toThrow(
      'Passphrase file /p is empty',
    );
  });
});
