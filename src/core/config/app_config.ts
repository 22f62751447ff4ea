import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

export type TorMode = 'daemon' | 'loopback';
export type KeyStoreChoice = 'auto' | 'keyring' | 'file';

/** Everything an instance needs to know about where it runs; chosen by flags and environment. */
export interface AppConfig {
  /** The application documents directory: store, keys, attachments, Tor state. */
  readonly dataDir: string;
  readonly torMode: TorMode;
  /** Tor binary for the daemon mode. */
  readonly torBinary: string;
  /** File whose lines are appended to the generated torrc (tests join a private network with it). */
  readonly torrcExtraPath: string | null;
  /** Directory shared by loopback instances to find each other. */
  readonly loopbackNetDir: string;
  readonly keyStore: KeyStoreChoice;
  /** Protects the key file; from VANTLE_PASSPHRASE or --passphrase-file. */
  readonly passphrase: string | null;
  /**
   * Port of the local web UI on 127.0.0.1; 0 takes any free one. Absent: no UI server (in-process
   * embeddings that drive the services directly).
   */
  readonly uiPort?: number;
  /** True when the port was named by flag or environment, so a busy one is an error, not a fallback. */
  readonly uiPortChosen?: boolean;
  /** Opens the UI address in the default browser at start-up. */
  readonly openBrowser?: boolean;
  /** `--new-identity`: start with a new identity when the keys of a kept history are lost. */
  readonly newIdentity?: boolean;
}

/** The UI port used when none is named. */
export const defaultUiPort = 7391;

export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

export function defaultDataDir(env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_DATA_HOME;
  const base = xdg !== undefined && xdg !== '' && isAbsolute(xdg) ? xdg : join(homedir(), '.local', 'share');
  return join(base, 'vantle');
}

function takeFlag(argv: readonly string[], name: string): string | undefined {
  let value: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === `--${name}`) {
      const next = argv[i + 1];
      if (next === undefined) throw new ConfigError(`--${name} needs a value`);
      value = next;
      i++;
    } else if (arg.startsWith(`--${name}=`)) {
      value = arg.slice(name.length + 3);
    }
  }
  return value;
}

const knownFlags = new Set(['data-dir', 'tor', 'passphrase-file', 'key-store', 'ui-port']);
/** Flags that take no value. */
const switchFlags = new Set(['open', 'new-identity']);

function checkFlags(argv: readonly string[]): void {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) throw new ConfigError(`Unexpected argument: ${arg}`);
    const name = arg.slice(2).split('=')[0];
    if (switchFlags.has(name)) {
      if (arg.includes('=')) throw new ConfigError(`--${name} takes no value`);
      continue;
    }
    if (!knownFlags.has(name)) throw new ConfigError(`Unknown option: --${name}`);
    if (!arg.includes('=')) i++;
  }
}

function parseUiPort(text: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new ConfigError(`--ui-port must be a port number from 0 to 65535, not "${text}"`);
  }
  return port;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

/**
 * Reads flags first, then the environment. `readFile` is passed in so that a passphrase file is
 * read only when named.
 */
export function parseAppConfig(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  readFile: (path: string) => string,
): AppConfig {
  checkFlags(argv);
  const dataDir = resolve(takeFlag(argv, 'data-dir') ?? nonEmpty(env.VANTLE_DATA_DIR) ?? defaultDataDir(env));

  const torFlag = takeFlag(argv, 'tor') ?? nonEmpty(env.VANTLE_TOR) ?? 'daemon';
  if (torFlag !== 'daemon' && torFlag !== 'loopback') {
    throw new ConfigError(`--tor must be "daemon" or "loopback", not "${torFlag}"`);
  }

  const keyStore = takeFlag(argv, 'key-store') ?? nonEmpty(env.VANTLE_KEY_STORE) ?? 'auto';
  if (keyStore !== 'auto' && keyStore !== 'keyring' && keyStore !== 'file') {
    throw new ConfigError(`--key-store must be "auto", "keyring" or "file", not "${keyStore}"`);
  }

  const passphraseFile = takeFlag(argv, 'passphrase-file');
  let passphrase: string | null = nonEmpty(env.VANTLE_PASSPHRASE) ?? null;
  if (passphraseFile !== undefined) {
    // One trailing line break is what editors and `echo` add; it is not part of the passphrase.
    passphrase = readFile(passphraseFile).replace(/\r?\n$/, '');
    if (passphrase === '') throw new ConfigError(`Passphrase file ${passphraseFile} is empty`);
  }

  const uiPortText = takeFlag(argv, 'ui-port') ?? nonEmpty(env.VANTLE_UI_PORT);

  return {
    dataDir,
    torMode: torFlag,
    torBinary: nonEmpty(env.VANTLE_TOR_BINARY) ?? 'tor',
    torrcExtraPath: nonEmpty(env.VANTLE_TORRC_EXTRA) ?? null,
    loopbackNetDir: resolve(nonEmpty(env.VANTLE_LOOPBACK_NET) ?? join(tmpdir(), 'vantle-loopback-net')),
    keyStore,
    passphrase,
    uiPort: uiPortText === undefined ? defaultUiPort : parseUiPort(uiPortText),
    uiPortChosen: uiPortText !== undefined,
    openBrowser: argv.includes('--open'),
    newIdentity: argv.includes('--new-identity'),
  };
}

/** `vantle open [--data-dir DIR] [--open]`: a new launch address from the instance running on DIR. */
export interface OpenCommandConfig {
  readonly dataDir: string;
  readonly openBrowser: boolean;
}

export function parseOpenCommand(argv: readonly string[], env: NodeJS.ProcessEnv): OpenCommandConfig {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--open') continue;
    if (arg === '--data-dir') {
      i++;
      continue;
    }
    if (arg.startsWith('--data-dir=')) continue;
    throw new ConfigError(
      arg.startsWith('--') ? `Unknown option for open: ${arg.split('=')[0]}` : `Unexpected argument: ${arg}`,
    );
  }
  return {
    dataDir: resolve(takeFlag(argv, 'data-dir') ?? nonEmpty(env.VANTLE_DATA_DIR) ?? defaultDataDir(env)),
    openBrowser: argv.includes('--open'),
  };
}
