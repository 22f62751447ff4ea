import { access } from 'node:fs/promises';
import type { AppConfig } from '../../../../core/config/app_config.js';
import type { AppLogger } from '../../../../core/logging/app_logger.js';
import { FileSecureKeyStorage } from './file_secure_key_storage.js';
import {
  KeyringSecureKeyStorage,
  probeKeyring,
  systemKeyring,
  type KeyringBackend,
} from './keyring_secure_key_storage.js';
import type { SecureKeyStorage } from './secure_key_storage.js';

/** `--key-store keyring` was asked for and no keyring keeps values. */
export class KeyringUnavailableError extends Error {
  constructor(reason: string) {
    super(
      `No system keyring answered (${reason}); use --key-store file to keep the keys in the data directory`,
    );
    this.name = 'KeyringUnavailableError';
  }
}

/**
 * The key storage chosen by `config.keyStore`. With "auto", a key file already in the data
 * directory is kept (switching would silently give the device a new identity); otherwise the
 * keyring is used when it keeps values, else the file.
 */
export async function createSecureKeyStorage(
  config: AppConfig,
  logger: AppLogger,
  options: { keyring?: KeyringBackend } = {},
): Promise<SecureKeyStorage> {
  const keyring = options.keyring ?? systemKeyring;
  const file = (): FileSecureKeyStorage =>
    new FileSecureKeyStorage(config.dataDir, { passphrase: config.passphrase, logger });

  switch (config.keyStore) {
    case 'file':
      return file();
    case 'keyring': {
      const reason = await probeKeyring(keyring, config.dataDir);
      if (reason !== null) throw new KeyringUnavailableError(reason);
      return new KeyringSecureKeyStorage(config.dataDir, keyring);
    }
    case 'auto': {
      const fileStorage = file();
      if (await exists(fileStorage.path)) {
        logger.info(`SecureKeyStorage: using the existing key file ${fileStorage.path}`);
        return fileStorage;
      }
      const reason = await probeKeyring(keyring, config.dataDir);
      if (reason === null) {
        logger.info('SecureKeyStorage: using the system keyring');
        return new KeyringSecureKeyStorage(config.dataDir, keyring);
      }
      logger.info(
        `SecureKeyStorage: no system keyring answered (${reason}); using the key file ${fileStorage.path}`,
      );
      return fileStorage;
    }
  }
}

// Only "no such file" counts as absent: a file we may not read must fail loudly in the file
// storage, not send the keys elsewhere.
async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}
