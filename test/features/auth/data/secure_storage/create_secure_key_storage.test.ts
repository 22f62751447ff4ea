/*
 * Exercises the choice between keyring and key file, then the keyring storage itself, against an
 * in-memory keyring instead of the platform's. The settings and fake backend go into
 * createSecureKeyStorage, and the tests check the class that comes back, the lines logged on the
 * way and the entries left in the fake. KeyRepositoryImpl is then laid over the chosen storage to
 * show that an identity really lands there and is found again. Each test makes its own fake
 * keyring, so entries don't carry over from one test to the next.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppConfig, KeyStoreChoice } from '../../../../../src/core/config/app_config.js';
import { KeyRepositoryImpl } from '../../../../../src/features/auth/data/repositories/key_repository_impl.js';
import {
  KeyringUnavailableError,
  createSecureKeyStorage,
} from '../../../../../src/features/auth/data/secure_storage/create_secure_key_storage.js';
import { FileSecureKeyStorage } from '../../../../../src/features/auth/data/secure_storage/file_secure_key_storage.js';
import {
  KeyringSecureKeyStorage,
  type KeyringBackend,
} from '../../../../../src/features/auth/data/secure_storage/keyring_secure_key_storage.js';
import { RecordingLogger } from '../../../../support/recording_logger.js';
import { useTempDirs } from '../../../../support/temp_dir.js';

/** An in-memory keyring; `failure` makes every call throw, `refuseWrites` only the writes. */
class FakeKeyring {
  /**
   * Keyed by service and account joined with a slash, so tests can see exactly which entries
   * exist, not just what reads return.
   */
  readonly values = new Map<string, string>();
  failure: Error | null = null;
  refuseWrites = false;

  /**
   * An arrow function held in a field, so `this` still means the fake when `keyring.backend` is
   * handed over as a bare function.
   */
  readonly backend: KeyringBackend = (service, account) => {
    const key = `${service}/${account}`;
    // Looks at `failure` at call time, so setting it takes effect even on entries that were opened
    // earlier.
    const check = (): void => {
      if (this.failure !== null) throw this.failure;
    };
    return {
      // Running the check inside `then` turns its throw into a rejected promise; a throw straight
      // from the call would bypass callers that handle only rejections. An absent entry reads as
      // null.
      getPassword: () => Promise.resolve().then(() => (check(), this.values.get(key) ?? null)),
      setPassword: (value) =>
        Promise.resolve().then(() => {
          check();
          // The message has a first line, a blank line and a backtrace heading, so the tests can
          // check that just the first line reaches logs and errors.
          if (this.refuseWrites)
            throw new Error("Couldn't access platform storage: AccessDenied\n\nStack backtrace:");
          this.values.set(key, value);
        }),
      deleteCredential: () => Promise.resolve().then(() => (check(), this.values.delete(key))),
    };
  };
}

/**
 * Only the directory, the key store choice and the passphrase vary between tests; without a
 * passphrase the key file is unencrypted.
 */
function configFor(dataDir: string, keyStore: KeyStoreChoice, passphrase: string | null = null): AppConfig {
  return {
    dataDir,
    torMode: 'loopback',
    torBinary: 'tor',
    torrcExtraPath: null,
    loopbackNetDir: join(dataDir, 'net'),
    keyStore,
    passphrase,
  };
}

describe('createSecureKeyStorage', () => {
  const tempDir = useTempDirs();

  it('"auto" uses the keyring when it keeps values, and leaves no probe entry behind', async () => {
    const keyring = new FakeKeyring();
    const logger = new RecordingLogger();
    const storage = await createSecureKeyStorage(configFor(await tempDir(), 'auto'), logger, {
      keyring: keyring.backend,
    });
    expect(storage).toBeInstanceOf(KeyringSecureKeyStorage);
    // Whatever the selection wrote to try the keyring has to be gone by the time it returns.
    expect(keyring.values.size).toBe(0);
    expect(logger.lines).toEqual(['[INFO] SecureKeyStorage: using the system keyring']);
  });

  // The second case answers reads normally, so a trial that merely read would pick a keyring that
  // cannot keep keys. The choice must depend on a write.
  it.each([
    ['throws on every call', (keyring: FakeKeyring) => (keyring.failure = new Error('no secret service'))],
    ['answers reads but refuses writes', (keyring: FakeKeyring) => (keyring.refuseWrites = true)],
  ])('"auto" falls back to the key file when the keyring %s', async (_what, breakIt) => {
    const keyring = new FakeKeyring();
    breakIt(keyring);
    const dataDir = await tempDir();
    const logger = new RecordingLogger();
    const storage = await createSecureKeyStorage(configFor(dataDir, 'auto'), logger, {
      keyring: keyring.backend,
    });

    expect(storage).toBeInstanceOf(FileSecureKeyStorage);
    const path = join(dataDir, 'keys.json');
    // Exactly one line, so the reason for the fallback and the file path have to share it.
    expect(logger.lines).toHaveLength(1);
    expect(logger.lines[0]).toMatch(
      /^\[INFO\] SecureKeyStorage: no system keyring answered \(.+\); using the key file /,
    );
    expect(logger.lines[0]).toContain(path);
    expect(logger.lines[0]).not.toContain('Stack backtrace');

    // Asking for the identity of an empty store creates and saves one. Finding it under `entries`
    // in keys.json shows that the fallback storage works, not just that its class is right.
    await new KeyRepositoryImpl(storage).getIdentityString();
    expect(JSON.parse(await readFile(path, 'utf8'))).toHaveProperty('entries.identity_key');
  });

  it('"auto" keeps an existing key file even when a keyring answers, so the identity stays', async () => {
    const dataDir = await tempDir();
    const first = await createSecureKeyStorage(configFor(dataDir, 'file'), new RecordingLogger());
    // Must run before the "auto" call below: it is what puts keys.json in the directory.
    const identity = await new KeyRepositoryImpl(first).getIdentityString();

    const logger = new RecordingLogger();
    const storage = await createSecureKeyStorage(configFor(dataDir, 'auto'), logger, {
      keyring: new FakeKeyring().backend,
    });
    expect(storage).toBeInstanceOf(FileSecureKeyStorage);
    // A switch to the empty keyring would have produced a fresh identity here.
    expect(await new KeyRepositoryImpl(storage).getIdentityString()).toBe(identity);
    expect(logger.lines[0]).toBe(
      `[INFO] SecureKeyStorage: using the existing key file ${join(dataDir, 'keys.json')}`,
    );
  });

  it('"keyring" fails clearly when no keyring keeps values', async () => {
    const keyring = new FakeKeyring();
    keyring.refuseWrites = true;
    // Turning the rejection into a value lets one call be checked for both class and message. Had
    // the call succeeded, the storage object would fail the class check.
    const failure = await createSecureKeyStorage(
      configFor(await tempDir(), 'keyring'),
      new RecordingLogger(),
      {
        keyring: keyring.backend,
      },
    ).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(KeyringUnavailableError);
    expect((failure as Error).message).toBe(
      "No system keyring answered (Couldn't access platform storage: AccessDenied); " +
        'use --key-store file to keep the keys in the data directory',
    );
  });

  it('"file" with a passphrase gives the sealed key file', async () => {
    const dataDir = await tempDir();
    const storage = await createSecureKeyStorage(
      configFor(dataDir, 'file', 'pass phrase'),
      new RecordingLogger(),
    );
    // The write comes first so that there is a file to read back.
    await storage.write('identity_key', 'value');
    expect(await readFile(join(dataDir, 'keys.json'), 'utf8')).toContain('"sealed"');
  });
});

describe('KeyringSecureKeyStorage', () => {
  it('namespaces entries by the absolute data directory and deletes them for real', async () => {
    const keyring = new FakeKeyring();
    // The `..` is deliberate: the path has to be resolved to /tmp/alice before it becomes part of
    // the entry name, or two spellings of one directory would hold separate keys.
    const alice = new KeyringSecureKeyStorage('/tmp/alice/../alice', keyring.backend);
    const bob = new KeyringSecureKeyStorage('/tmp/bob', keyring.backend);

    await alice.write('identity_key', 'A');
    expect(await bob.read('identity_key')).toBeNull();
    expect([...keyring.values.keys()]).toEqual(['vantle/identity_key@/tmp/alice']);
    // Removes the dummy 'A', so the repository below starts with no identity and makes a real one.
    await alice.delete('identity_key');

    const aliceKeys = new KeyRepositoryImpl(alice);
    const aliceIdentity = await aliceKeys.getIdentityString();
    expect(await new KeyRepositoryImpl(bob).getIdentityString()).not.toBe(aliceIdentity);
    // A new storage and repository over the same keyring stand for a restart; nothing but the
    // keyring entry links them to the first pair.
    const restarted = new KeyRepositoryImpl(new KeyringSecureKeyStorage('/tmp/alice', keyring.backend));
    expect(await restarted.getIdentityString()).toBe(aliceIdentity);

    // Asks for a further key, so that deleteAllKeys has more than the identity to clear.
    await aliceKeys.getEncryptionKeyString();
    await aliceKeys.deleteAllKeys();
    // Both directories share one keyring, so deleting everything for one must leave the other's
    // entry in place.
    expect([...keyring.values.keys()]).toEqual(['vantle/identity_key@/tmp/bob']);
  });
});
