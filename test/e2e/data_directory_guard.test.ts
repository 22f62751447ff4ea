/*
 * Checks what happens at startup when a data directory is already in use, or when its keys and its
 * store no longer match. Some cases run the program as a separate process and judge it by exit
 * code and output lines; others call `startApplication` in this process, to reach the services and
 * the recorded log. The identity cases share one preparation: start once, store a contact, shut
 * down, then delete a key entry or the database files. That shutdown has to finish first, because
 * the next start uses the same directory.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startApplication } from '../../src/core/startup/start_sequence.js';
import { Services } from '../../src/core/di/injection.js';
import { IdentityMissingError } from '../../src/core/startup/identity_guard.js';
import { createSecureKeyStorage } from '../../src/features/auth/data/secure_storage/create_secure_key_storage.js';
import { newContact } from '../../src/features/contacts/domain/models/contact.js';
import { RecordingLogger } from '../support/recording_logger.js';
import { testConfig } from '../support/test_config.js';
import { useTempDirs } from '../support/temp_dir.js';
import { loopbackArgs, Program } from './support/program.js';

describe('one process per data directory', () => {
  const tempDir = useTempDirs();

  it('refuses a second process, keeps the first running, and takes over after a kill', async () => {
    const root = await tempDir();
    const dataDir = join(root, 'data');
    const env = { VANTLE_LOOPBACK_NET: join(root, 'net') };
    const first = new Program(loopbackArgs(dataDir), env);
    // The second process is started only after this line, so the first surely holds the directory
    // and the outcome does not depend on which one was quicker.
    await first.lineStartingWith('[INFO] Tor Started. Onion: ');

    const second = new Program(loopbackArgs(dataDir), env);
    expect(await second.exited).toBe(1);
    // The message names the holder's process id. Being the very first line, it also shows that the
    // refusal comes before any other output.
    expect(second.lines[0]).toBe(
      `[ERROR] Vantle: data directory ${dataDir} is in use by process ${first.pid}`,
    );
    // The refused process touched nothing: no store, no keys, no Tor.
    expect(second.lines.some((line) => /Tor|SyncService|identity/.test(line))).toBe(false);
    expect(first.running).toBe(true);

    await first.kill();
    // A killed process gets no chance to tidy up, so this start shows that whatever it left in the
    // directory does not block a successor.
    const third = new Program(loopbackArgs(dataDir), env);
    await third.lineStartingWith('[INFO] Tor Started. Onion: ');
    third.interrupt();
    expect(await third.exited).toBe(0);
  });
});

describe('identity loss', () => {
  const tempDir = useTempDirs();

  /** Starts in this process once, stores a contact, and stops: a device with a history. */
  async function deviceWithHistory(dataDir: string): Promise<string> {
    const app = await startApplication(testConfig(dataDir), { logger: new RecordingLogger() });
    const identity = await app.registry.get(Services.KeyRepository).getIdentityString();
    // One contact is enough to count as history, and it is the source of the "1 contacts and 0
    // messages" expected below. The key is 43 characters plus padding, the length of 32 bytes in
    // base64.
    await app.registry
      .get(Services.ContactsRepository)
      .addContact(newContact({ publicKey: 'A'.repeat(43) + '=', alias: 'Alice', status: 'accepted' }));
    await app.shutdown();
    return identity;
  }

  async function deleteKeyEntry(dataDir: string, name: string): Promise<void> {
    // Goes through the same factory and configuration as the application, so the entry disappears
    // from the storage that the next start reads.
    await (await createSecureKeyStorage(testConfig(dataDir), new RecordingLogger())).delete(name);
  }

  // Runs once per entry name, because losing either one alone must stop the start.
  it.each([['identity_key'], ['signed_pre_key']])(
    'refuses to start when %s is missing beside a history, and says what to do',
    async (entry) => {
      const root = await tempDir();
      const dataDir = join(root, 'data');
      await deviceWithHistory(dataDir);
      await deleteKeyEntry(dataDir, entry);

      const program = new Program(loopbackArgs(dataDir), { VANTLE_LOOPBACK_NET: join(root, 'net') });
      expect(await program.exited).toBe(1);
      // The lookup takes the first error line wherever it stands, while the text itself is
      // compared in full, including both ways out that it offers the user.
      expect(program.lines.find((line) => line.startsWith('[ERROR]'))).toBe(
        `[ERROR] Vantle: the key entry "${entry}" is missing, but the store holds 1 contacts and 0 messages. ` +
          'Starting would give this device a new identity that none of its contacts know. ' +
          'Restore the keys, or start with --new-identity to begin again with a new identity while keeping the history.',
      );
      // The program must give up before Tor is started, so no trace of it may appear in the
      // output.
      expect(program.lines.some((line) => line.includes('Tor'))).toBe(false);
    },
  );

  it('takes --new-identity on the command line, and ignores it while the keys are there', async () => {
    const root = await tempDir();
    const dataDir = join(root, 'data');
    const oldIdentity = await deviceWithHistory(dataDir);
    await deleteKeyEntry(dataDir, 'identity_key');
    const env = { VANTLE_LOOPBACK_NET: join(root, 'net') };

    // The flag takes effect here because `identity_key` was deleted above. The printed identity is
    // kept and serves as the reference for the second start.
    const fresh = new Program(loopbackArgs(dataDir, '--new-identity'), env);
    const identity = await fresh.lineStartingWith('[INFO] Vantle: identity ');
    expect(identity).not.toBe(`[INFO] Vantle: identity ${oldIdentity}`);
    // Interrupted once fully up: before that, Ctrl-C is not yet handled by the program.
    await fresh.lineStartingWith('[INFO] Tor Started. Onion: ');
    fresh.interrupt();
    expect(await fresh.exited).toBe(0);

    // With the same flag but complete keys, the identity must stay as it was. Otherwise a flag
    // left in a start script would replace the identity at each launch.
    const again = new Program(loopbackArgs(dataDir, '--new-identity'), env);
    expect(await again.lineStartingWith('[INFO] Vantle: identity ')).toBe(identity);
    expect(again.lines).toContain('[WARN] Vantle: --new-identity ignored: both key entries are present');
    await again.lineStartingWith('[INFO] Tor Started. Onion: ');
    again.interrupt();
    expect(await again.exited).toBe(0);
  });

  it('starts over with --new-identity, keeping the contacts', async () => {
    const root = await tempDir();
    const dataDir = join(root, 'data');
    const oldIdentity = await deviceWithHistory(dataDir);
    await deleteKeyEntry(dataDir, 'identity_key');
    // The same directory is first started without the flag and must be refused; the start below
    // then shows that this failed attempt leaves it usable.
    await expect(startApplication(testConfig(dataDir), { logger: new RecordingLogger() })).rejects.toThrow(
      IdentityMissingError,
    );

    const logger = new RecordingLogger();
    const app = await startApplication(testConfig(dataDir, { newIdentity: true }), { logger });
    try {
      // A new identity alone would not be enough: the contact stored under the old one must still
      // be found, which shows that the flag replaces keys and not history.
      expect(await app.registry.get(Services.KeyRepository).getIdentityString()).not.toBe(oldIdentity);
      expect(
        (await app.registry.get(Services.ContactsRepository).getContactByPublicKey('A'.repeat(43) + '='))
          ?.alias,
      ).toBe('Alice');
      expect(logger.matching(/--new-identity/)).toEqual([
        '[WARN] Vantle: --new-identity: starting with a new identity; the 1 contacts will see a stranger until they add this device again',
      ]);
    } finally {
      await app.shutdown();
    }
  });

  it('warns when the store is gone but the keys are there', async () => {
    const root = await tempDir();
    const dataDir = join(root, 'data');
    const identity = await deviceWithHistory(dataDir);
    // In WAL mode SQLite can keep recent changes in the `-wal` file, so all three files go
    // together. The force option lets a side file be absent.
    for (const suffix of ['', '-wal', '-shm'])
      await rm(join(dataDir, `vantle.sqlite${suffix}`), { force: true });

    const logger = new RecordingLogger();
    const app = await startApplication(testConfig(dataDir), { logger });
    try {
      // The surviving keys decide who the device is, so this start goes ahead with the old
      // identity and an empty store, where missing keys would have stopped it.
      expect(await app.registry.get(Services.KeyRepository).getIdentityString()).toBe(identity);
      // The second argument prints the whole log if the expected line is not found.
      expect(logger.lines, logger.lines.join('\n')).toContain(
        `[WARN] Vantle: the store ${join(dataDir, 'vantle.sqlite')} was missing although the keys exist; starting with an empty history`,
      );
    } finally {
      await app.shutdown();
    }
  });
});
