import { isAbsolute, join } from 'node:path';
import { homedir } from 'node:os';
import { ConfigError, parseAppConfig, type AppConfig } from '../../../../core/config/app_config.js';

/** Options of the messenger that mean nothing to a mailbox, which has no screens and no identity. */
const appOnlyFlags = /^--(ui-port|open|new-identity)(=|$)/;

export function defaultMailboxDataDir(env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_DATA_HOME;
  const base = xdg !== undefined && xdg !== '' && isAbsolute(xdg) ? xdg : join(homedir(), '.local', 'share');
  return join(base, 'vantle-mailbox');
}

/**
 * `vantle mailbox [options]`: the messenger's options for where it lives and how it reaches Tor.
 * Its data directory is never the messenger's by default (`VANTLE_MAILBOX_DATA_DIR`, else
 * `vantle-mailbox` beside it), so both can run on one machine.
 */
export function parseMailboxConfig(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  readFile: (path: string) => string,
): AppConfig {
  const appOnly = argv.find((arg) => appOnlyFlags.test(arg));
  if (appOnly !== undefined)
    throw new ConfigError(`${appOnly.split('=')[0]} is not an option of the mailbox`);
  const mailboxEnv = { ...env, VANTLE_DATA_DIR: env.VANTLE_MAILBOX_DATA_DIR ?? defaultMailboxDataDir(env) };
  const {
    uiPort: _uiPort,
    uiPortChosen: _chosen,
    openBrowser: _open,
    ...config
  } = parseAppConfig(argv, mailboxEnv, readFile);
  return config;
}
