import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { NativeTorPlatformError } from './native_tor_channel.js';

/** Forgetting an onion key is refused while Tor runs: it would go on serving, or write it back. */
export function onionKeyInUseError(): NativeTorPlatformError {
  return new NativeTorPlatformError('RUNNING', 'Stop Tor before forgetting its onion key');
}

/** The onion service's directory in Tor's state: its keys, and the host name Tor writes from them. */
export class OnionServiceDirectory {
  constructor(readonly path: string) {}

  /** The host name Tor published there, or null before it did. */
  async hostname(): Promise<string | null> {
    try {
      const text = (await readFile(join(this.path, 'hostname'), 'utf8')).trim();
      return text === '' ? null : text;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw new NativeTorPlatformError('HOSTNAME_UNREADABLE', String(error));
    }
  }

  /** Removes the keys and the host name: Tor makes new ones, a new address, at its next start. */
  async forget(): Promise<void> {
    await rm(this.path, { recursive: true, force: true });
  }
}
