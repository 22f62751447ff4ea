import { createDecipheriv, createHmac, pbkdf2Sync } from 'node:crypto';

/**
 * Decrypts a file written with the standard SQLCipher 4 settings and a raw 32-byte key, written
 * here from the published format and without the driver, so a test can show that other SQLCipher
 * tools read our files: 4096-byte pages, AES-256-CBC, a 16-byte IV and a 64-byte HMAC-SHA512 at
 * the end of each page, the HMAC key derived with PBKDF2-HMAC-SHA512 (2 rounds) from the key and
 * the file's salt XOR 0x3a. Returns the clear SQLite file; throws when a page fails its HMAC.
 */
export function decryptSqlcipher4(file: Uint8Array, key: Uint8Array): Buffer {
  const pageSize = 4096;
  const ivLength = 16;
  const hmacLength = 64;
  const reserve = ivLength + hmacLength;
  if (file.length === 0 || file.length % pageSize !== 0) throw new Error(`Not whole pages: ${file.length}`);
  const bytes = Buffer.from(file.buffer, file.byteOffset, file.length);
  const salt = bytes.subarray(0, 16);
  const hmacKey = pbkdf2Sync(key, Buffer.from(salt.map((b) => b ^ 0x3a)), 2, 32, 'sha512');
  const clear = Buffer.alloc(bytes.length);
  for (let page = 0; page * pageSize < bytes.length; page++) {
    const at = page * pageSize;
    // The first page keeps its salt where the clear header would be.
    const start = page === 0 ? 16 : 0;
    const encrypted = bytes.subarray(at + start, at + pageSize - reserve);
    const iv = bytes.subarray(at + pageSize - reserve, at + pageSize - hmacLength);
    const hmac = bytes.subarray(at + pageSize - hmacLength, at + pageSize);
    const pageNumber = Buffer.alloc(4);
    pageNumber.writeUInt32LE(page + 1);
    const expected = createHmac('sha512', hmacKey).update(encrypted).update(iv).update(pageNumber).digest();
    if (!expected.equals(hmac)) throw new Error(`Page ${page + 1} fails its HMAC`);
    const decipher = createDecipheriv('aes-256-cbc', key, iv).setAutoPadding(false);
    Buffer.concat([decipher.update(encrypted), decipher.final()]).copy(clear, at + start);
  }
  Buffer.from('SQLite format 3\0', 'latin1').copy(clear, 0);
  // Rollback-journal mode in the copy: the clear file is read alone, without a write-ahead log.
  clear[18] = 1;
  clear[19] = 1;
  return clear;
}
