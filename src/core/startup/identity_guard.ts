import { stat } from 'node:fs/promises';
import type { AppLogger } from '../logging/app_logger.js';
import type { Store } from '../database/store.js';
import type { SecureKeyStorage } from '../../features/auth/data/secure_storage/secure_key_storage.js';
import {
  identityKeyEntry,
  signedPreKeyEntry,
} from '../../features/auth/data/repositories/key_repository_impl.js';

const keyEntries = [identityKeyEntry, signedPreKeyEntry] as const;

/** The store holds a history while a key entry is gone: starting would silently change identity. */
export class IdentityMissingError extends Error {
  override readonly name = 'IdentityMissingError';

  constructor(
    readonly missingEntries: readonly string[],
    readonly contactCount: number,
    readonly messageCount: number,
  ) {
    const names = missingEntries.map((name) => `"${name}"`).join(' and ');
    const verb = missingEntries.length === 1 ? 'entry' : 'entries';
    super(
      `Vantle: the key ${verb} ${names} ${missingEntries.length === 1 ? 'is' : 'are'} missing, ` +
        `but the store holds ${contactCount} contacts and ${messageCount} messages. ` +
        'Starting would give this device a new identity that none of its contacts know. ' +
        'Restore the keys, or start with --new-identity to begin again with a new identity ' +
        'while keeping the history.',
    );
  }
}

/** What the store file looked like before it was opened: absent, empty, or holding data. */
export type StoreFileState = 'absent' | 'empty' | 'present';

export async function storeFileStateOf(path: string): Promise<StoreFileState> {
  try {
    return (await stat(path)).size === 0 ? 'empty' : 'present';
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'absent';
    throw error;
  }
}

export interface IdentityCheck {
  readonly storage: SecureKeyStorage;
  readonly store: Store;
  readonly logger: AppLogger;
  readonly storePath: string;
  /** The store file as found before this start opened (and so created) it. */
  readonly storeFileBefore: StoreFileState;
  /** `--new-identity`: the user accepts a new identity for a history whose keys are lost. */
  readonly newIdentity: boolean;
}

/**
 * Runs before anything reads a key, so no new pair is generated behind the user's back. A missing
 * key entry beside a history refuses the start unless `--new-identity` is given, which then makes
 * both pairs anew; a missing or empty store beside existing keys is only reported.
 */
export async function checkIdentity(check: IdentityCheck): Promise<void> {
  const { storage, logger } = check;
  const present = await Promise.all(keyEntries.map(async (name) => (await storage.read(name)) !== null));
  const missing = keyEntries.filter((_name, index) => !present[index]);

  if (missing.length === 0) {
    if (check.storeFileBefore !== 'present') {
      logger.warn(
        `Vantle: the store ${check.storePath} was ${check.storeFileBefore === 'absent' ? 'missing' : 'empty'} ` +
          'although the keys exist; starting with an empty history',
      );
    }
    if (check.newIdentity) logger.warn('Vantle: --new-identity ignored: both key entries are present');
    return;
  }

  const [contacts, messages] = await check.store.read((sql) => [
    Number(sql.rows('SELECT count(*) FROM "Contact"')[0][0]),
    Number(sql.rows('SELECT count(*) FROM "Message"')[0][0]),
  ]);
  if (contacts === 0 && messages === 0) return;
  if (!check.newIdentity) throw new IdentityMissingError(missing, contacts, messages);

  // A half-kept pair is no identity either: both are made anew, together.
  for (const name of keyEntries) await storage.delete(name);
  logger.warn(
    `Vantle: --new-identity: starting with a new identity; the ${contacts} contacts will see a stranger ` +
      'until they add this device again',
  );
}
