import { closeSync, openSync, readSync } from 'node:fs';
import type { Database } from 'better-sqlite3-multiple-ciphers';

/** The store key: 32 random bytes, used as the raw cipher key (no passphrase derivation). */
export const storeKeyLength = 32;

const saltLength = 16;

/** The first 16 bytes of every unencrypted SQLite file; an encrypted file starts with its salt. */
const clearHeader = Buffer.from('SQLite format 3\0', 'latin1');

export function isClearStoreHeader(firstBytes: Uint8Array): boolean {
  return (
    firstBytes.length >= clearHeader.length && clearHeader.equals(firstBytes.subarray(0, clearHeader.length))
  );
}

/**
 * Selects SQLCipher 4 defaults (AES-256, HMAC-SHA512, 4096-byte pages), so standard SQLCipher
 * tools open a copy with `PRAGMA key = "x'…'"`. Must run before the first read of the file.
 */
export const cipherPragmas: readonly string[] = ["cipher = 'sqlcipher'", 'legacy = 4'];

export function useCipher(db: Database): void {
  for (const pragma of cipherPragmas) db.pragma(pragma);
}

/** Unlocks the connection with a raw key. A wrong key shows only at the first read. */
export function applyStoreKey(db: Database, key: Uint8Array): void {
  useCipher(db);
  withRawKeyText(key, undefined, (text) => db.key(text));
}

/**
 * Re-encrypts every page under the new key (also from a clear file); needs a rollback journal.
 * An encrypted file keeps its salt: a connection derives its keys from the salt in the file, so a
 * new salt written mid-change would leave a journal that no connection can roll back.
 */
export function changeStoreKey(db: Database, key: Uint8Array, keepSalt?: Uint8Array): void {
  useCipher(db);
  withRawKeyText(key, keepSalt, (text) => db.rekey(text));
}

/**
 * The key as the driver's key call takes it, in a buffer of its own that the caller must wipe, for
 * a second connection on another thread.
 */
export function storeKeyText(key: Uint8Array): Uint8Array {
  let copy = new Uint8Array(0);
  withRawKeyText(key, undefined, (text) => {
    copy = new Uint8Array(text);
  });
  return copy;
}

/** The salt an encrypted store file begins with, in the clear. */
export function readStoreSalt(path: string): Uint8Array {
  const salt = new Uint8Array(saltLength);
  const fd = openSync(path, 'r');
  try {
    if (readSync(fd, salt, 0, saltLength, 0) !== saltLength) throw new Error(`${path} has no salt`);
  } finally {
    closeSync(fd);
  }
  return salt;
}

// The key goes through the driver's key call as "x'<hex key>[<hex salt>]'", never into an SQL
// text, and its buffer is wiped after use so no copy of it lingers in the heap.
function withRawKeyText(key: Uint8Array, salt: Uint8Array | undefined, use: (text: Buffer) => void): void {
  if (key.length !== storeKeyLength) throw new RangeError(`A store key has ${storeKeyLength} bytes`);
  if (salt !== undefined && salt.length !== saltLength)
    throw new RangeError(`A salt has ${saltLength} bytes`);
  const hex =
    Buffer.from(key).toString('hex') + (salt === undefined ? '' : Buffer.from(salt).toString('hex'));
  const text = Buffer.from(`x'${hex}'`, 'latin1');
  try {
    use(text);
  } finally {
    text.fill(0);
  }
}
