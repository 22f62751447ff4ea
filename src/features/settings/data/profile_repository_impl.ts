/*
 * Keeps the display name as one key-value row and falls back to a name derived from the identity
 * string when there is no usable row. Names are sanitized both when written and when read.
 */
import type { Store } from '../../../core/database/store.js';
import type { KeyRepository } from '../../auth/domain/repositories/key_repository.js';
import { defaultDisplayName, sanitizeDisplayName } from '../domain/display_name.js';
import type { ProfileRepository } from '../domain/repositories/profile_repository.js';

const displayNameKey = 'displayName';

/** The profile in the store's Setting table, beside the records it names. */
export class ProfileRepositoryImpl implements ProfileRepository {
  constructor(
    private readonly _store: Store,
    private readonly _keys: Pick<KeyRepository, 'getIdentityString'>,
  ) {}

  async getDisplayName(): Promise<string> {
    const rows = await this._store.read((sql) =>
      sql.rows('SELECT "value" FROM "Setting" WHERE "key" = ?', displayNameKey),
    );
    // A stored value that sanitizes to null counts as absent, so the default applies.
    const stored = rows.length > 0 ? sanitizeDisplayName(String(rows[0][0])) : null;
    return stored ?? defaultDisplayName(await this._keys.getIdentityString());
  }

  async setDisplayName(name: string): Promise<string> {
    const kept = sanitizeDisplayName(name);
    // A name with nothing left after sanitizing removes the row, which brings back the default.
    await this._store.writeTxn((txn) =>
      kept === null
        ? txn.sql.run('DELETE FROM "Setting" WHERE "key" = ?', displayNameKey)
        : txn.sql.run(
            'INSERT INTO "Setting" ("key", "value") VALUES (?, ?) ' +
              'ON CONFLICT ("key") DO UPDATE SET "value" = excluded."value"',
            displayNameKey,
            kept,
          ),
    );
    // Reading back gives the caller the name now in effect, including the default after a delete.
    return this.getDisplayName();
  }

  async clear(): Promise<void> {
    // Empties the whole table, so settings under other keys go too.
    await this._store.writeTxn((txn) => txn.sql.run('DELETE FROM "Setting"'));
  }
}
