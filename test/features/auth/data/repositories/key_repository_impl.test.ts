/*
 * Tests KeyRepositoryImpl on top of file storage in temporary directories, for both of its
 * entries: the identity key and the signed pre-key. The tests go round the repository to plant,
 * replace, delete or read stored private values, then check what the repository makes of them.
 * Published test vectors fix the derivation of public keys, and wrapped storages count or break
 * calls to show caching, concurrency and failure handling. A restart is imitated by a new
 * repository over the same storage or directory, so that only stored entries carry over.
 */
import { describe, expect, it } from 'vitest';
import { encodeBase64, encodeBase64Url } from '../../../../../src/core/util/base64.js';
import {
  KeyRepositoryImpl,
  StoredKeyInvalidError,
  identityKeyEntry,
  signedPreKeyEntry,
} from '../../../../../src/features/auth/data/repositories/key_repository_impl.js';
import { x25519SharedSecret } from '../../../../../src/core/security/x25519.js';
import { FileSecureKeyStorage } from '../../../../../src/features/auth/data/secure_storage/file_secure_key_storage.js';
import type { SecureKeyStorage } from '../../../../../src/features/auth/data/secure_storage/secure_key_storage.js';
import { RecordingLogger } from '../../../../support/recording_logger.js';
import { useTempDirs } from '../../../../support/temp_dir.js';

/**
 * Buffer.from stops at the first character that is not hex and raises no error, so a mistyped
 * vector would give too few bytes.
 */
const hex = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'hex'));
/**
 * Public keys are compared in the form the repository gives out, which is padded URL-safe Base64.
 */
const urlOf = (hexText: string): string => encodeBase64Url(hex(hexText));

/** Counts writes, to show that concurrent first uses write one pair. */
class CountingStorage implements SecureKeyStorage {
  /**
   * Entry names in call order, noted before the inner write starts, so a write that fails is
   * counted as well.
   */
  readonly writes: string[] = [];
  constructor(private readonly _inner: SecureKeyStorage) {}
  read(name: string): Promise<string | null> {
    return this._inner.read(name);
  }
  write(name: string, value: string): Promise<void> {
    this.writes.push(name);
    return this._inner.write(name, value);
  }
  delete(name: string): Promise<void> {
    return this._inner.delete(name);
  }
}

describe('KeyRepositoryImpl', () => {
  const tempDir = useTempDirs();

  // Without a directory, each call gets a temporary one of its own. With one, a further storage
  // opens on the same files, which is how a restart is played. The storage object and the logger
  // are new each time.
  async function freshStorage(
    dataDir?: string,
  ): Promise<{ storage: FileSecureKeyStorage; logger: RecordingLogger }> {
    const logger = new RecordingLogger();
    return {
      storage: new FileSecureKeyStorage(dataDir ?? (await tempDir()), { passphrase: null, logger }),
      logger,
    };
  }

  // RFC 8032 §7.1 TEST 1-3: private key → public key.
  it.each([
    [
      'TEST 1',
      '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
      'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    ],
    [
      'TEST 2',
      '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
      '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
    ],
    [
      'TEST 3',
      'c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7',
      'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
    ],
  ])(
    'rebuilds the Ed25519 identity of RFC 8032 %s from its stored private bytes',
    async (_name, secret, pub) => {
      const { storage } = await freshStorage();
      // The entry holds just the private bytes; the repository has to compute the public key from
      // them.
      await storage.write(identityKeyEntry, encodeBase64(hex(secret)));
      const repository = new KeyRepositoryImpl(storage);
      expect(await repository.getIdentityString()).toBe(urlOf(pub));
      // Using a stored key must leave its entry as it was.
      expect(await storage.read(identityKeyEntry)).toBe(encodeBase64(hex(secret)));
    },
  );

  it('rebuilds the RFC 7748 X25519 pairs and their shared secret from stored private bytes', async () => {
    const alice = await freshStorage();
    const bob = await freshStorage();
    await alice.storage.write(
      signedPreKeyEntry,
      encodeBase64(hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a')),
    );
    await bob.storage.write(
      signedPreKeyEntry,
      encodeBase64(hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb')),
    );
    const aliceKeys = new KeyRepositoryImpl(alice.storage);
    const bobKeys = new KeyRepositoryImpl(bob.storage);

    expect(await aliceKeys.getEncryptionKeyString()).toBe(
      urlOf('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a'),
    );
    expect(await bobKeys.getEncryptionKeyString()).toBe(
      urlOf('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f'),
    );
    // Alice's private key meets Bob's public key, so the expected value confirms that both stored
    // keys were loaded correctly and fit together.
    const shared = x25519SharedSecret(
      await aliceKeys.getSignedPreKeyPair(),
      (await bobKeys.getSignedPreKeyPair()).publicKey,
    );
    expect(Buffer.from(shared).toString('hex')).toBe(
      '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742',
    );
  });

  it('reads a private key stored in the URL-safe alphabet', async () => {
    // RFC 8032 TEST 3's private key has "+" and "/" in standard Base64; stored here with "-" and "_".
    const secret = hex('c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7');
    const standard = encodeBase64(secret);
    const urlSafe = encodeBase64Url(secret);
    // Guards the sample: a key without "+" or "/" looks the same in both alphabets, and the test
    // would then prove nothing.
    expect(urlSafe).not.toBe(standard);
    const { storage } = await freshStorage();
    await storage.write(identityKeyEntry, urlSafe);
    expect(await new KeyRepositoryImpl(storage).getIdentityString()).toBe(
      urlOf('fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025'),
    );
  });

  it('creates both pairs on first use and gives the same strings after a restart', async () => {
    const dataDir = await tempDir();
    const first = new KeyRepositoryImpl((await freshStorage(dataDir)).storage);
    const identity = await first.getIdentityString();
    const encryption = await first.getEncryptionKeyString();

    for (const value of [identity, encryption]) {
      // 32 key bytes are ten groups of three and two bytes left over: 40 characters, then three
      // more and one "=", 44 in total.
      expect(value).toHaveLength(44);
      expect(value.endsWith('=')).toBe(true);
      expect(value).not.toMatch(/[+/]/);
    }
    expect(identity).not.toBe(encryption);

    const { storage } = await freshStorage(dataDir);
    const afterRestart = new KeyRepositoryImpl(storage);
    expect(await afterRestart.getIdentityString()).toBe(identity);
    expect(await afterRestart.getEncryptionKeyString()).toBe(encryption);
    for (const name of [identityKeyEntry, signedPreKeyEntry]) {
      // The stored private values use the standard alphabet, unlike the public strings above. 43
      // characters and one "=" again stand for 32 bytes.
      expect(await storage.read(name)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    }
  });

  it('writes one pair per entry when first uses run at the same moment', async () => {
    const storage = new CountingStorage((await freshStorage()).storage);
    const repository = new KeyRepositoryImpl(storage);
    // The calls start together, before the first has finished its storage read, so each could find
    // the entry missing. They still have to settle on one pair.
    const identities = await Promise.all([
      repository.getIdentityString(),
      repository.getIdentityString(),
      repository.getIdentityString(),
    ]);
    const encryptionKeys = await Promise.all([
      repository.getEncryptionKeyString(),
      repository.getEncryptionKeyString(),
    ]);

    expect(new Set(identities).size).toBe(1);
    expect(new Set(encryptionKeys).size).toBe(1);
    // One name per entry and no more: a second generation would show up as a third name, even if
    // the callers had all received the same key. Sorting keeps the order of the writes out of the
    // comparison.
    expect(storage.writes.sort()).toEqual([identityKeyEntry, signedPreKeyEntry]);
  });

  it('gives a new identity after all keys are deleted, and stores it', async () => {
    const { storage } = await freshStorage();
    const repository = new KeyRepositoryImpl(storage);
    const identity = await repository.getIdentityString();
    const encryption = await repository.getEncryptionKeyString();

    await repository.deleteAllKeys();
    expect(await storage.read(identityKeyEntry)).toBeNull();
    expect(await storage.read(signedPreKeyEntry)).toBeNull();

    const newIdentity = await repository.getIdentityString();
    // The same repository object is asked again on purpose: deleting must also end whatever it
    // remembers of the old pair.
    expect(newIdentity).not.toBe(identity);
    expect(await repository.getEncryptionKeyString()).not.toBe(encryption);
    // A second repository can know the new identity only from the storage.
    expect(await new KeyRepositoryImpl(storage).getIdentityString()).toBe(newIdentity);
  });

  // The last two values are valid Base64 of the wrong length. A private key has 32 bytes, so one
  // too few and one too many are both refused.
  it.each([
    ['not Base64', 'this is not base64!!'],
    ['31 bytes', encodeBase64(new Uint8Array(31).fill(7))],
    ['33 bytes', encodeBase64(new Uint8Array(33).fill(7))],
  ])(
    'fails every call on a stored value that is %s, until the entry is deleted',
    async (_what, corrupted) => {
      const { storage } = await freshStorage();
      await storage.write(identityKeyEntry, corrupted);
      const repository = new KeyRepositoryImpl(storage);

      // The second round shows that the first failure did not lead to a new key being generated in
      // place of the bad one.
      for (let call = 0; call < 2; call++) {
        // Turns the rejection into a value that several checks can share; had the call succeeded,
        // its string would fail the instance check.
        const failure = await repository.getIdentityString().catch((error: unknown) => error);
        expect(failure).toBeInstanceOf(StoredKeyInvalidError);
        expect((failure as Error).message).toContain('"identity_key"');
        // A damaged value may still contain much of a private key, so the message names the entry
        // and leaves its content out.
        expect((failure as Error).message).not.toContain(corrupted);
        await expect(repository.getIdentityKeyPair()).rejects.toBeInstanceOf(StoredKeyInvalidError);
      }
      // The bad value stays in place. Writing a generated key over it would change the user's
      // identity unnoticed and destroy what might still be recovered.
      expect(await storage.read(identityKeyEntry)).toBe(corrupted);
      // The other pair is unaffected.
      expect(await repository.getEncryptionKeyString()).toHaveLength(44);

      // Deleting is the explicit step after which a new pair may be generated.
      await repository.deleteAllKeys();
      expect(await repository.getIdentityString()).toHaveLength(44);
    },
  );

  it('raises a failed write during generation unchanged and generates again next time', async () => {
    const { storage } = await freshStorage();
    const failure = new Error('storage is full');
    let failNext = true;
    // Passes calls on to the real storage, except for the first write, which it rejects without
    // storing anything.
    const flaky: SecureKeyStorage = {
      read: (name) => storage.read(name),
      write: (name, value) => {
        if (failNext) {
          failNext = false;
          return Promise.reject(failure);
        }
        return storage.write(name, value);
      },
      delete: (name) => storage.delete(name),
    };
    const repository = new KeyRepositoryImpl(flaky);
    // toBe asks for the very same error object, so wrapping it in another error would fail here.
    await expect(repository.getIdentityString()).rejects.toBe(failure);
    expect(await storage.read(identityKeyEntry)).toBeNull();
    // A failed generation must not be remembered: a kept rejection would fail again here, and a
    // kept but unsaved pair would be lost at the next restart.
    const identity = await repository.getIdentityString();
    expect(await repository.getIdentityString()).toBe(identity);
  });

  it('reads the entry on every call and builds its key objects once per stored value', async () => {
    const { storage } = await freshStorage();
    const reads: string[] = [];
    const counting: SecureKeyStorage = {
      read: (name) => {
        reads.push(name);
        return storage.read(name);
      },
      write: (name, value) => storage.write(name, value),
      delete: (name) => storage.delete(name),
    };
    const repository = new KeyRepositoryImpl(counting);
    const first = await repository.getSignedPreKeyPair();
    // Zeroes the returned array to check that it is not the one the repository keeps; a shared
    // array would come back as 32 zeros in the second result.
    first.publicKey.fill(0);
    const second = await repository.getSignedPreKeyPair();
    // This is the same key object and not merely an equal one, since the stored value has not
    // changed between the calls.
    expect(second.privateKey).toBe(first.privateKey);
    expect(second.publicKey).not.toEqual(new Uint8Array(32));
    // Two calls make two reads: the cache saves building the keys, not reading the entry, and that
    // is how a changed entry gets noticed.
    expect(reads).toEqual([signedPreKeyEntry, signedPreKeyEntry]);
    const stored = (await storage.read(signedPreKeyEntry))!;

    // Another value in the entry (a rotation) is used at the very next call, and so is the old one again.
    const rotated = encodeBase64(hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a'));
    await storage.write(signedPreKeyEntry, rotated);
    expect(await repository.getEncryptionKeyString()).toBe(
      urlOf('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a'),
    );
    await storage.write(signedPreKeyEntry, stored);
    // Compares key material and not object identity, because the key object may have been rebuilt
    // after the rotation.
    expect((await repository.getSignedPreKeyPair()).privateKey.equals(first.privateKey)).toBe(true);

    // A value that stopped being usable fails, instead of the last good pair being served.
    await storage.write(signedPreKeyEntry, 'no longer a key');
    await expect(repository.getSignedPreKeyPair()).rejects.toBeInstanceOf(StoredKeyInvalidError);
  });

  it('generates a new pair when the entry was removed behind its back, never the cached one', async () => {
    const { storage } = await freshStorage();
    const repository = new KeyRepositoryImpl(storage);
    const identity = await repository.getIdentityString();
    // Deletes through the storage, so the repository is not told and has to notice at its next
    // read.
    await storage.delete(identityKeyEntry);
    const next = await repository.getIdentityString();
    expect(next).not.toBe(identity);
    expect(await repository.getIdentityString()).toBe(next);
    expect(await new KeyRepositoryImpl(storage).getIdentityString()).toBe(next);
  });

  it('logs no private value', async () => {
    const { storage, logger } = await freshStorage();
    const repository = new KeyRepositoryImpl(storage);
    await repository.getIdentityString();
    await repository.getEncryptionKeyString();
    const privateValues = [await storage.read(identityKeyEntry), await storage.read(signedPreKeyEntry)].map(
      (value) => value!,
    );
    // A value could be logged in either alphabet, so both forms are searched for; without "+" or
    // "/" in the value they are identical.
    const forms = privateValues.flatMap((value) => [value, value.replace(/\+/g, '-').replace(/\//g, '_')]);
    // With an empty log the loop below would check nothing and still pass.
    expect(logger.lines.length).toBeGreaterThan(0);
    for (const line of logger.lines) {
      for (const form of forms) expect(line).not.toContain(form);
    }
  });
});
