/*
 * Kills real processes in the middle of encrypting or re-keying a store, then opens the same
 * directory again and expects every row to be there. The kills come from child processes running
 * the scripts held in the strings below, since a SIGKILL inside the test process would end the
 * test run itself. Each case follows the same path: fill a store, let a child die at a chosen step
 * or moment, wait for its exit, and reopen with key objects built anew from the directory. Only
 * files on disk connect the child to the check that follows.
 */
import { spawn } from 'node:child_process';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, describe, expect, it } from 'vitest';
import type { EncryptionStep } from '../../../src/core/database/clear_store_encryption.js';
import { DatabaseModule, storeFileName } from '../../../src/core/database/database_module.js';
import { markKeyChangeSync } from '../../../src/core/database/key_change_marker.js';
import { contactsQuery, messagesQuery } from '../../../src/core/database/query.js';
import { applyStoreKey, changeStoreKey, readStoreSalt } from '../../../src/core/database/store_cipher.js';
import type { Store } from '../../../src/core/database/store.js';
import { FileSecureKeyStorage } from '../../../src/features/auth/data/secure_storage/file_secure_key_storage.js';
import { SecureStoreKeys } from '../../../src/features/auth/data/secure_storage/secure_store_keys.js';
import { RecordingLogger } from '../../support/recording_logger.js';
import { useTempDirs } from '../../support/temp_dir.js';
import { contact, message } from './store_fixture.js';
import { closeAsIfCrashed } from './support/crashed_store.js';

/**
 * The children are plain Node scripts, so they import the built JavaScript under dist and not the
 * TypeScript sources. A missing or stale build therefore makes these cases fail or test old code,
 * even though the imports above come from src.
 */
const dist = resolve(import.meta.dirname, '../../../dist/src');
const moduleUrl = (path: string): string => pathToFileURL(join(dist, path)).href;

// Opens the store with its key in a separate process, which kills itself right after the named
// step: nothing of the encryption gets to finish or clean up.
const openAndDieAfter = `
const [{ DatabaseModule }, { FileSecureKeyStorage }, { SecureStoreKeys }] = await Promise.all([
  import(${JSON.stringify(moduleUrl('core/database/database_module.js'))}),
  import(${JSON.stringify(moduleUrl('features/auth/data/secure_storage/file_secure_key_storage.js'))}),
  import(${JSON.stringify(moduleUrl('features/auth/data/secure_storage/secure_store_keys.js'))}),
]);
const [dir, stopAfter] = process.argv.slice(1);
const quiet = { info() {}, warn() {}, error() {} };
const keys = new SecureStoreKeys(new FileSecureKeyStorage(dir, { passphrase: null, logger: quiet }));
const onEncryptionStep = (step) => { if (step === stopAfter) process.kill(process.pid, 'SIGKILL'); };
await new DatabaseModule(dir, { keys, onEncryptionStep }).open();
process.exit(3);
`;

// Opens the store, says so, and gives it a new key; the test kills it somewhere along the way.
const openAndReplaceKey = `
const [{ DatabaseModule }, { FileSecureKeyStorage }, { SecureStoreKeys }] = await Promise.all([
  import(${JSON.stringify(moduleUrl('core/database/database_module.js'))}),
  import(${JSON.stringify(moduleUrl('features/auth/data/secure_storage/file_secure_key_storage.js'))}),
  import(${JSON.stringify(moduleUrl('features/auth/data/secure_storage/secure_store_keys.js'))}),
]);
const [dir] = process.argv.slice(1);
const quiet = { info() {}, warn() {}, error() {} };
const keys = new SecureStoreKeys(new FileSecureKeyStorage(dir, { passphrase: null, logger: quiet }));
const database = new DatabaseModule(dir, { keys });
await database.open();
process.stdout.write('open\\n');
await database.replaceKey();
process.stdout.write('replaced\\n');
`;

// Opens the store under the given key and dies inside a write that has already spilled pages
// into the file: a hot rollback journal under that key is left beside it.
const dieInsideAWrite = `
const [{ default: Database }, { applyStoreKey }] = await Promise.all([
  import('better-sqlite3-multiple-ciphers'),
  import(${JSON.stringify(moduleUrl('core/database/store_cipher.js'))}),
]);
const [path, keyHex] = process.argv.slice(1);
const db = new Database(path);
applyStoreKey(db, Buffer.from(keyHex, 'hex'));
db.pragma('journal_mode = DELETE');
db.pragma('cache_size = 2');
db.exec('BEGIN');
db.exec('UPDATE "Message" SET "content" = "content" || \\' changed\\'');
process.kill(process.pid, 'SIGKILL');
`;

/**
 * Resolves with the signal name when the child was killed, otherwise with its exit code. 'SIGKILL'
 * means the named step was reached; 3 means the open finished without reporting that step, because
 * the script ends with process.exit(3).
 */
function runUntilKilled(dir: string, step: EncryptionStep): Promise<NodeJS.Signals | number | null> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', openAndDieAfter, dir, step], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return new Promise((resolveExit) => child.on('exit', (code, signal) => resolveExit(signal ?? code)));
}

const tempDir = useTempDirs();
const opened: Store[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its stores, so a store is not carried into the
  // next test. A test that has closed its own store gets a second close() here, so close() must
  // tolerate being called twice.
  for (const store of opened.splice(0)) store.close();
});

/**
 * Builds new key objects over the directory on each call, so a reopen depends on what was written
 * to disk and not on a key held by an earlier object.
 */
function keysIn(dir: string): SecureStoreKeys {
  return new SecureStoreKeys(
    new FileSecureKeyStorage(dir, { passphrase: null, logger: new RecordingLogger() }),
  );
}

const steps: EncryptionStep[] = ['checkpointed', 'copied', 'encrypted', 'synced', 'renamed'];
const rows = 300;
/**
 * The raw file bytes are searched for this text, so it has to be distinctive enough not to turn up
 * in ciphertext by chance.
 */
const body = 'clear-era body 5Hx';

describe('encrypting a clear store in place', () => {
  it.each(steps)('ends with every row in an encrypted store when stopped after "%s"', async (step) => {
    const dir = await tempDir();
    // No keys are passed, which is what makes this store a clear one.
    const clear = await new DatabaseModule(dir).open();
    await clear.writeTxn((txn) => {
      txn.contacts.put(contact({ alias: 'Clear Alias' }));
      for (let n = 0; n < rows; n++) txn.messages.put(message({ content: `${body} ${n}` }));
    });
    await closeAsIfCrashed(dir, clear);

    // Proves the child died at the step under test. Without this check, a step that is no longer
    // reported would let the encryption run to its end and the case would still pass.
    expect(await runUntilKilled(dir, step)).toBe('SIGKILL');

    // This open meets whatever the killed child left and has to bring the conversion to its end.
    const store = await new DatabaseModule(dir, { keys: keysIn(dir) }).open();
    opened.push(store);
    const messages = await store.messages.findAll(messagesQuery().sortBy('id'));
    // Sorted by id, the contents must run from 0 to 299 in the order they were written, so a lost,
    // doubled or reordered row shows up, which a bare count would not catch in full.
    expect(messages.map((m) => m.content)).toEqual(Array.from({ length: rows }, (_, n) => `${body} ${n}`));
    expect((await store.contacts.findAll(contactsQuery())).map((c) => c.alias)).toEqual(['Clear Alias']);
    // Closed before the directory is scanned, so the bytes checked are those that remain once the
    // connection is gone.
    store.close();

    // No clear copy, journal or log is left behind.
    expect(await readdir(dir)).toEqual(expect.not.arrayContaining([expect.stringContaining('.encrypting')]));
    for (const name of (await readdir(dir)).filter((n) => n.startsWith(storeFileName))) {
      const bytes = await readFile(join(dir, name));
      expect(bytes.includes(body), `clear text in ${name}`).toBe(false);
      // An unencrypted SQLite file begins with this text, so finding it means a clear database
      // header survived, even if no message body did.
      expect(bytes.includes('SQLite format 3'), `clear header in ${name}`).toBe(false);
    }
  });
});

describe('giving the store a new key', () => {
  // The change runs inside the driver (vacuum, re-key, back to WAL) between key storage writes;
  // kills at spread moments land before, inside and after it, leaving rollback journals under
  // either key, and each must leave a store that opens.
  it.each(Array.from({ length: 10 }, (_, i) => i * 25))(
    'leaves a store that opens with every row when killed %i ms in',
    async (delayMs) => {
      const dir = await tempDir();
      const store = await new DatabaseModule(dir, { keys: keysIn(dir) }).open();
      await store.writeTxn((txn) => {
        // 20 * 300 = 6000 rows give the vacuum and the re-key many pages to rewrite, which widens
        // the window in which the kills, spread from 0 to 225 ms, can land.
        for (let n = 0; n < 20 * rows; n++) txn.messages.put(message({ content: `${body} ${n}` }));
      });
      store.close();

      const child = spawn(process.execPath, ['--input-type=module', '-e', openAndReplaceKey, dir], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // The exit listener is attached before the kill, so the event cannot be missed.
      const exited = new Promise((resolveExit) => child.on('exit', resolveExit));
      let output = '';
      // The delay is counted from the moment the child reports its store open, which leaves
      // process start-up out of it. Output is gathered in one string because a chunk may end in
      // the middle of a word. If the child dies before printing, this promise stays pending and
      // the test times out.
      await new Promise<void>((opened) =>
        child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
          output += chunk;
          if (output.includes('open')) opened();
        }),
      );
      await new Promise((resolveDelay) => setTimeout(resolveDelay, delayMs));
      // If the child has already finished, the kill has no effect and the case simply checks a
      // completed key change.
      child.kill('SIGKILL');
      // Waiting for the exit ensures that the child no longer writes to the file or holds locks on
      // it when the store is reopened.
      await exited;

      const reopened = await new DatabaseModule(dir, { keys: keysIn(dir) }).open();
      opened.push(reopened);
      expect(await reopened.messages.findAll(messagesQuery())).toHaveLength(20 * rows);
    },
  );

  it('rolls a journal left after the re-key back with the new key, which the mark names', async () => {
    const dir = await tempDir();
    const path = join(dir, storeFileName);
    const store = await new DatabaseModule(dir, { keys: keysIn(dir) }).open();
    await store.writeTxn((txn) => {
      for (let n = 0; n < rows; n++) txn.messages.put(message({ content: `${body} ${n}` }));
    });
    store.close();
    // What a stop right after the re-key and its mark leaves: the storage still names the old key.
    const keys = keysIn(dir);
    // Read before staging, because the file is still encrypted under this key and needs it to be
    // opened below.
    const oldKey = (await keys.current())!;
    const staged = await keys.stage();
    const db = new Database(path);
    applyStoreKey(db, oldKey);
    // The cipher library does not support a re-key in WAL mode, so the file goes back to a
    // rollback journal first. The child script relies on that journal mode too.
    db.pragma('journal_mode = DELETE');
    changeStoreKey(db, staged, readStoreSalt(path));
    db.close();
    // The mark comes after the re-key has finished, since it tells the next open that the file is
    // already under the staged key.
    markKeyChangeSync(path);

    // The script imports the driver by its bare package name, which Node resolves from the working
    // directory for code given with -e; hence cwd is the project root. The staged key travels as
    // hex because arguments are text.
    const child = spawn(
      process.execPath,
      ['--input-type=module', '-e', dieInsideAWrite, path, Buffer.from(staged).toString('hex')],
      { stdio: ['ignore', 'ignore', 'inherit'], cwd: resolve(import.meta.dirname, '../../..') },
    );
    expect(await new Promise((resolveExit) => child.on('exit', (_code, signal) => resolveExit(signal)))).toBe(
      'SIGKILL',
    );
    // A non-empty journal shows that the child died inside its write. Without one there would be
    // nothing to roll back and the reopen would prove little.
    expect((await stat(`${path}-journal`)).size).toBeGreaterThan(0);

    const reopened = await new DatabaseModule(dir, { keys: keysIn(dir) }).open();
    opened.push(reopened);
    const messages = await reopened.messages.findAll(messagesQuery().sortBy('id'));
    // The child was appending " changed" to each content, so row 0 must read "clear-era body 5Hx
    // 0" again. Rolling back with the old key could not restore these pages.
    expect(messages.map((m) => m.content)).toEqual(Array.from({ length: rows }, (_, n) => `${body} ${n}`));
    // Opening also settles the storage: the staged key has become the current one.
    expect(await keysIn(dir).current()).toEqual(staged);
  });
});
