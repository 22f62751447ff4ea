import type { Database } from 'better-sqlite3-multiple-ciphers';

/** The store key: 32 random bytes, used as the raw cipher key (no passphrase derivation). */
export const storeKeyLength = 32;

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
export function useCipher(db: Database): void {
  db.pragma("cipher = 'sqlcipher'");
  db.pragma('legacy = 4');
}

/** Unlocks the connection with a raw key. A wrong key shows only at the first read. */
export function applyStoreKey(db: Database, key: Uint8Array): void {
  useCipher(db);
  withRawKeyText(key, (text) => db.key(text));
}

/** Re-encrypts every page under the new key (also from a clear file); needs a rollback journal. */
export function changeStoreKey(db: Database, key: Uint8Array): void {
  useCipher(db);
  withRawKeyText(key, (text) => db.rekey(text));
}

// The key goes through the driver's key call as "x'<hex>'", never into an SQL text, and its buffer
// is wiped after use so no copy of it lingers in the heap.
function withRawKeyText(key: Uint8Array, use: (text: Buffer) => void): void {
  if (key.length !== storeKeyLength) throw new RangeError(`A store key has ${storeKeyLength} bytes`);
  const text = Buffer.from(`x'${Buffer.from(key).toString('hex')}'`, 'latin1');
  try {
    use(text);
  } finally {
    text.fill(0);
  }
}
