/*
 * Checks the key file at two levels: what the storage returns, and what the raw bytes, mode and
 * directory listing on disk look like. Storages are made through storageIn, and a second one on
 * the same directory plays the part of a restart, since it shares nothing with the first but the
 * file. Without a passphrase entries are readable JSON and a warning is logged; with one they are
 * sealed under a key derived by scrypt. The failure tests cover a wrong or absent passphrase,
 * altered bytes and cut-off JSON.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { encodeBase64 } from '../../../../../src/core/util/base64.js';
import { KeyRepositoryImpl } from '../../../../../src/features/auth/data/repositories/key_repository_impl.js';
import {
  FileSecureKeyStorage,
  KeyFileDamagedError,
  KeyFilePassphraseRequiredError,
  KeyFileUnlockError,
} from '../../../../../src/features/auth/data/secure_storage/file_secure_key_storage.js';
import {
  scryptKdf,
  type PassphraseKdf,
} from '../../../../../src/features/auth/data/secure_storage/passphrase_kdf.js';
import { RecordingLogger } from '../../../../support/recording_logger.js';
import { useTempDirs } from '../../../../support/temp_dir.js';

const passphrase = 'correct horse battery staple';
/**
 * Thirty-two differing bytes, from 3 for i = 0 up to 220 for i = 31, all below 256. The resulting
 * base64 text is distinctive enough to search for in the raw file.
 */
const privateValue = encodeBase64(new Uint8Array(32).map((_, i) => i * 7 + 3));

/** The real scrypt, counted. */
function countingKdf(): PassphraseKdf & { runs: number } {
  const kdf = {
    runs: 0,
    // Counts through the `kdf` variable instead of `this`, so the count stays right even if
    // `derive` is called detached from its object.
    derive: (...args: Parameters<PassphraseKdf['derive']>) => {
      kdf.runs++;
      return scryptKdf.derive(...args);
    },
  };
  return kdf;
}

describe('FileSecureKeyStorage', () => {
  const tempDir = useTempDirs();

  // Every call builds a new storage with its own logger, so keys held in memory and lines logged
  // by an earlier one cannot influence the result.
  function storageIn(
    dataDir: string,
    secret: string | null,
    kdf: PassphraseKdf = scryptKdf,
  ): { storage: FileSecureKeyStorage; logger: RecordingLogger } {
    const logger = new RecordingLogger();
    return { storage: new FileSecureKeyStorage(dataDir, { passphrase: secret, logger, kdf }), logger };
  }

  it('keeps entries in a mode-0600 file replaced atomically, with no temporary files left', async () => {
    // The directory does not exist yet, so the first write has to create it.
    const dataDir = join(await tempDir(), 'not-yet-there');
    const { storage } = storageIn(dataDir, null);
    // Both writes start before either has finished. As they share one file, each must build on the
    // other's result; otherwise one entry would be lost, which the later reads of 'c' and 'b'
    // would reveal.
    await Promise.all([storage.write('identity_key', 'a'), storage.write('signed_pre_key', 'b')]);
    await storage.write('identity_key', 'c');
    // Deleting an entry that is not there has to complete without an error.
    await storage.delete('missing');

    // The mask drops the file type bits that `stat` reports along with the permissions.
    expect((await stat(storage.path)).mode & 0o777).toBe(0o600);
    expect(await readdir(dataDir)).toEqual(['keys.json']);
    const reopened = storageIn(dataDir, null).storage;
    expect(await reopened.read('identity_key')).toBe('c');
    expect(await reopened.read('signed_pre_key')).toBe('b');
    expect(await reopened.read('other')).toBeNull();

    await reopened.delete('identity_key');
    // Yet another instance does the reading, so the null proves that the deletion reached the
    // disk.
    expect(await storageIn(dataDir, null).storage.read('identity_key')).toBeNull();
  });

  it('warns once per storage, naming the file and how to protect it, when keys are unencrypted', async () => {
    const dataDir = await tempDir();
    const { storage, logger } = storageIn(dataDir, null);
    // This read comes before any file exists; together with the write and second read it must
    // still lead to a single warning.
    await storage.read('identity_key');
    await storage.write('identity_key', privateValue);
    await storage.read('identity_key');

    expect(logger.lines).toEqual([
      `[WARN] KeyStorage: private keys and the store key are kept unencrypted in ${join(dataDir, 'keys.json')}, ` +
        'so the store is no safer than that file; set VANTLE_PASSPHRASE or --passphrase-file to protect them',
    ]);
    // Confirms that the warning is true: the value stands in the file as it was given.
    expect(await readFile(storage.path, 'utf8')).toContain(privateValue);
  });

  it('with a passphrase, writes no key bytes or passphrase to the file and derives the key once', async () => {
    const dataDir = await tempDir();
    const kdf = countingKdf();
    const { storage, logger } = storageIn(dataDir, passphrase, kdf);
    await storage.write('identity_key', privateValue);
    // Scrypt is slow by design, so the derived key has to be kept: two writes and twenty reads
    // together may run it once.
    for (let i = 0; i < 20; i++) expect(await storage.read('identity_key')).toBe(privateValue);
    await storage.write('signed_pre_key', privateValue);
    expect(kdf.runs).toBe(1);

    const raw = await readFile(storage.path, 'utf8');
    expect(raw).not.toContain(privateValue);
    // Twenty base64 characters stand for the first 15 bytes, so a partial leak of the key is
    // caught too.
    expect(raw).not.toContain(privateValue.slice(0, 20));
    expect(raw).not.toContain(passphrase);
    // Entry names are sealed along with their values, so the file doesn't tell which keys it
    // holds.
    expect(raw).not.toContain('identity_key');
    // The scrypt settings stay readable because they are needed to derive the key before anything
    // can be unsealed. With n = 32768 and r = 8, one derivation takes 128 × 32768 × 8 bytes, or 32
    // MiB, of memory.
    expect(JSON.parse(raw)).toMatchObject({ kdf: { name: 'scrypt', n: 32768, r: 8, p: 1 } });
    expect(logger.lines).toEqual([]);

    // After a restart, the same passphrase opens it: one derivation, then none.
    const restartedKdf = countingKdf();
    const restarted = storageIn(dataDir, passphrase, restartedKdf).storage;
    expect(await restarted.read('identity_key')).toBe(privateValue);
    expect(await restarted.read('signed_pre_key')).toBe(privateValue);
    expect(restartedKdf.runs).toBe(1);
  });

  it('seals each write under a fresh nonce', async () => {
    const { storage } = storageIn(await tempDir(), passphrase);
    await storage.write('identity_key', privateValue);
    const first = JSON.parse(await readFile(storage.path, 'utf8')) as { nonce: string; sealed: string };
    // Same entry, value and storage as before, so a change in the sealed text can only come from
    // the sealing itself, not from the input.
    await storage.write('identity_key', privateValue);
    const second = JSON.parse(await readFile(storage.path, 'utf8')) as { nonce: string; sealed: string };
    expect(second.nonce).not.toBe(first.nonce);
    expect(second.sealed).not.toBe(first.sealed);
  });

  it('fails clearly with a wrong passphrase, and leaves the file as it is', async () => {
    const dataDir = await tempDir();
    const { storage } = storageIn(dataDir, passphrase);
    await storage.write('identity_key', privateValue);
    const before = await readFile(storage.path, 'utf8');

    // Differs from the right passphrase in the case of its first letter, so no trimming or case
    // folding may happen before derivation.
    const wrong = storageIn(dataDir, 'Correct horse battery staple').storage;
    await expect(wrong.read('identity_key')).rejects.toThrow(new KeyFileUnlockError(storage.path).message);
    // A write has to unlock the existing file first. If it went ahead without doing so, it would
    // replace the old entries with a file sealed under the wrong passphrase.
    await expect(wrong.write('signed_pre_key', 'x')).rejects.toBeInstanceOf(KeyFileUnlockError);
    expect(await readFile(storage.path, 'utf8')).toBe(before);
  });

  it('fails with the unlock error on altered sealed bytes', async () => {
    const dataDir = await tempDir();
    const { storage } = storageIn(dataDir, passphrase);
    await storage.write('identity_key', privateValue);
    const file = JSON.parse(await readFile(storage.path, 'utf8')) as { sealed: string };
    const sealed = Buffer.from(file.sealed, 'base64');
    // Flips the lowest bit of the fourth byte. Length and base64 stay valid, so the change can be
    // noticed only when the seal is checked.
    sealed[3] ^= 1;
    await writeFile(storage.path, JSON.stringify({ ...file, sealed: sealed.toString('base64') }));
    // The message names both causes because a failed unlock cannot tell a wrong passphrase from
    // changed bytes.
    await expect(storageIn(dataDir, passphrase).storage.read('identity_key')).rejects.toThrow(
      `Could not unlock ${storage.path}: wrong passphrase or damaged file`,
    );
  });

  it('tells how to give the passphrase when an encrypted file is opened without one', async () => {
    const dataDir = await tempDir();
    await storageIn(dataDir, passphrase).storage.write('identity_key', privateValue);
    const failure = await storageIn(dataDir, null)
      .storage.read('identity_key')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(KeyFilePassphraseRequiredError);
    expect((failure as Error).message).toMatch(/VANTLE_PASSPHRASE or --passphrase-file/);
  });

  it('re-writes an unencrypted file sealed once a passphrase is configured', async () => {
    const dataDir = await tempDir();
    const clear = storageIn(dataDir, null).storage;
    await clear.write('identity_key', privateValue);
    // The repository takes up the private value just stored instead of making a new one, so the
    // public identity gives a second way to see that the key survives sealing.
    const repositoryBefore = await new KeyRepositoryImpl(clear).getIdentityString();

    const { storage, logger } = storageIn(dataDir, passphrase);
    // Using the file through a storage with a passphrase is enough to have it sealed; the test
    // makes no explicit write.
    const identity = await new KeyRepositoryImpl(storage).getIdentityString();
    expect(identity).toBe(repositoryBefore);

    const raw = await readFile(storage.path, 'utf8');
    expect(raw).not.toContain(privateValue);
    expect(raw).toContain('"sealed"');
    // A full comparison, so the warning about unencrypted keys must not appear as well.
    expect(logger.lines).toEqual([
      `[INFO] KeyStorage: ${storage.path} was unencrypted; it is now sealed with the passphrase`,
    ]);
    expect(await storageIn(dataDir, passphrase).storage.read('identity_key')).toBe(privateValue);
  });

  it('reports a damaged file without quoting its content', async () => {
    const dataDir = await tempDir();
    const { storage } = storageIn(dataDir, null);
    // The two closing braces are missing, so parsing fails with the private value already in the
    // text. Errors from JSON.parse can quote part of their input, so passing one on unchanged
    // could put the key in a log.
    await writeFile(storage.path, `{"version":1,"entries":{"identity_key":"${privateValue}"`);
    const failure = await storage.read('identity_key').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(KeyFileDamagedError);
    // `String` gives the error's name and message together, so both are covered.
    expect(String(failure)).not.toContain(privateValue);
  });
});
