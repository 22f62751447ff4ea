/*
 * Examines the encrypted store from outside as well as through the module: raw bytes are searched
 * for known texts, and an independent decoder reads the file with the stored key. Further groups
 * cover refused opens, the conversion of a clear store and the replacement of a key. Many cases
 * share one pattern, in which the store is filled and closed, the file or key storage is altered,
 * and the store is opened again. Where an open must fail, the files are captured before and after,
 * because a refusal may not change them. The key storage lives in the same temporary directory as
 * the store.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import ClearDatabase from 'better-sqlite3';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseModule, storeFileName } from '../../../src/core/database/database_module.js';
import { contactsQuery, messagesQuery } from '../../../src/core/database/query.js';
import type { Store } from '../../../src/core/database/store.js';
import { keyChangeMarkerPath, markKeyChangeSync } from '../../../src/core/database/key_change_marker.js';
import { applyStoreKey, changeStoreKey } from '../../../src/core/database/store_cipher.js';
import { StoreSchemaTooNewError } from '../../../src/core/database/store_errors.js';
import { encodeBase64 } from '../../../src/core/util/base64.js';
import { FileSecureKeyStorage } from '../../../src/features/auth/data/secure_storage/file_secure_key_storage.js';
import {
  SecureStoreKeys,
  stagedStoreKeyEntry,
  storeKeyEntry,
} from '../../../src/features/auth/data/secure_storage/secure_store_keys.js';
import { RecordingLogger } from '../../support/recording_logger.js';
import { useTempDirs } from '../../support/temp_dir.js';
import { contact, message } from './store_fixture.js';
import { closeAsIfCrashed } from './support/crashed_store.js';
import { decryptSqlcipher4 } from './support/sqlcipher4_reader.js';

const tempDir = useTempDirs();
const opened: Store[] = [];
// Registered after useTempDirs, so it runs first: files are closed before their directory goes.
afterEach(() => {
  for (const store of opened.splice(0)) store.close();
});

/**
 * These three texts are written to the store and then searched for in raw bytes. They are long and
 * unusual so that ciphertext does not contain them by chance; shorter ones would make the searches
 * unreliable.
 */
const body = 'the quick zebra body 7Q2';
const alias = 'Alias Wombat 4K9';
const onion = 'wombatxyzonionaddressxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx.onion';

/**
 * A new storage object per call means that each read goes by what the directory holds, not by what
 * an earlier object remembered.
 */
function keyStorage(dir: string): FileSecureKeyStorage {
  return new FileSecureKeyStorage(dir, { passphrase: null, logger: new RecordingLogger() });
}

/**
 * Hands back the module along with the store, because replacing the key is done on the module. The
 * store is registered for closing as soon as it opens, so a failing assertion does not leave it
 * open.
 */
async function openEncrypted(
  dir: string,
  storage = keyStorage(dir),
): Promise<{ store: Store; module: DatabaseModule }> {
  const module = new DatabaseModule(dir, { keys: new SecureStoreKeys(storage) });
  const store = await module.open();
  opened.push(store);
  return { store, module };
}

/**
 * Throws when the entry is missing, so an absent key is reported as such and does not reach a
 * comparison or the decoder.
 */
async function storedKey(dir: string, entry = storeKeyEntry): Promise<Buffer> {
  const value = await keyStorage(dir).read(entry);
  if (value === null) throw new Error(`no ${entry}`);
  return Buffer.from(value, 'base64');
}

/**
 * Writes one contact and 50 messages; the counts of 50 expected further down depend on this.
 */
async function fillWithKnownTexts(store: Store): Promise<void> {
  await store.writeTxn((txn) => {
    txn.contacts.put(contact({ alias, onionAddress: onion }));
    for (let n = 0; n < 50; n++) txn.messages.put(message({ content: `${body} ${n}` }));
  });
}

/** The store file and its companions, byte for byte. */
async function storeFiles(dir: string): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  for (const name of await readdir(dir)) {
    // Matching on the beginning of the name also takes in the -wal, -shm and -journal companions
    // and the .encrypting copy, so a leftover of that kind shows up in the comparisons.
    if (name.startsWith(storeFileName)) files.set(name, await readFile(join(dir, name)));
  }
  return files;
}

function expectNoClearText(files: Map<string, Buffer>): void {
  for (const [name, bytes] of files) {
    for (const text of [body, alias, onion, 'SQLite format 3']) {
      expect(bytes.includes(text), `"${text}" in ${name}`).toBe(false);
    }
  }
}

/** A store from before encryption, left by a crash with its latest rows only in its log. */
async function clearStoreWithRows(dir: string): Promise<void> {
  // Opened without keys, so the rows are written unencrypted.
  const store = await new DatabaseModule(dir).open();
  await fillWithKnownTexts(store);
  await store.writeTxn((txn) => txn.contacts.put(contact({ publicKey: 'late', alias: `${alias} late` })));
  await closeAsIfCrashed(dir, store);
}

describe('the encrypted store', () => {
  it('keeps no text, alias or onion address in the clear in the file, its log or its index', async () => {
    const dir = await tempDir();
    const { store } = await openEncrypted(dir);
    await fillWithKnownTexts(store);

    // Captured while the store is open, when the log still exists beside the main file. After the
    // close, the files are captured again to check what was left behind.
    const whileOpen = await storeFiles(dir);
    expect([...whileOpen.keys()].sort()).toEqual([
      storeFileName,
      `${storeFileName}-shm`,
      `${storeFileName}-wal`,
    ]);
    expectNoClearText(whileOpen);
    store.close();
    expectNoClearText(await storeFiles(dir));
  });

  it('opens with the standard SQLCipher 4 settings and the stored key', async () => {
    const dir = await tempDir();
    const { store } = await openEncrypted(dir);
    await fillWithKnownTexts(store);
    store.close();

    const clearCopy = join(dir, 'clear-copy.sqlite');
    // The decoder is a separate implementation and the result is opened with the plain SQLite
    // driver, so a departure from the standard format cannot go unnoticed merely because one
    // library both writes and reads it.
    await writeFile(
      clearCopy,
      decryptSqlcipher4(await readFile(join(dir, storeFileName)), await storedKey(dir)),
    );
    const db = new ClearDatabase(clearCopy, { readonly: true });
    try {
      expect(db.prepare('SELECT "alias", "onionAddress" FROM "Contact"').all()).toEqual([
        { alias, onionAddress: onion },
      ]);
      expect(db.prepare('SELECT count(*) AS n FROM "Message"').get()).toEqual({ n: 50 });
      // Reading a few rows touches only some pages; the integrity check walks the whole database
      // and so covers the rest of the decrypted copy.
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
  });

  it('keeps its key in the key storage and opens with it again', async () => {
    const dir = await tempDir();
    const first = await openEncrypted(dir);
    await fillWithKnownTexts(first.store);
    first.store.close();
    const key = await storedKey(dir);
    // 32 bytes make a 256-bit key.
    expect(key.length).toBe(32);

    const { store } = await openEncrypted(dir);
    expect((await store.contacts.findAll(contactsQuery()))[0].alias).toBe(alias);
    // The second open must use the stored key and leave it as it is, not generate another one.
    expect(await storedKey(dir)).toEqual(key);
  });

  it.each([
    {
      what: 'a wrong key',
      // The replacement has the proper length of 32 bytes, so the refusal has to come from reading
      // the file and not from a check of the key's size.
      spoil: async (dir: string) => keyStorage(dir).write(storeKeyEntry, encodeBase64(randomBytes(32))),
    },
    {
      what: 'a file that is no database',
      spoil: async (dir: string) => writeFile(join(dir, storeFileName), randomBytes(8192)),
    },
    {
      what: 'a damaged page',
      spoil: async (dir: string) => {
        const bytes = await readFile(join(dir, storeFileName));
        // Overwrites bytes 100 to 299, which lie in the first page. The salt in the first 16 bytes
        // stays intact, so the key is derived as before and it is the page's authentication that
        // fails.
        bytes.fill(0x55, 100, 300);
        await writeFile(join(dir, storeFileName), bytes);
      },
    },
  ])('refuses $what with the store path, and leaves the file as it was', async ({ spoil }) => {
    const dir = await tempDir();
    const { store } = await openEncrypted(dir);
    await fillWithKnownTexts(store);
    store.close();
    await spoil(dir);
    // Taken after the spoiling, since it is the spoiled state that the failed open must leave
    // alone.
    const before = await storeFiles(dir);

    const path = join(dir, storeFileName);
    // The three causes share one message because a page that fails authentication looks the same
    // under a wrong key as it does after damage.
    await expect(openEncrypted(dir)).rejects.toThrow(
      `Could not open the store ${path}: wrong key or damaged file`,
    );
    expect(await storeFiles(dir)).toEqual(before);
  });

  it('refuses an encrypted file whose key is gone, and says the history cannot be read without it', async () => {
    const dir = await tempDir();
    const { store } = await openEncrypted(dir);
    await fillWithKnownTexts(store);
    store.close();
    await keyStorage(dir).delete(storeKeyEntry);
    const before = await storeFiles(dir);

    await expect(openEncrypted(dir)).rejects.toThrow(
      `Could not open the store ${join(dir, storeFileName)}: its key is missing from the key storage, ` +
        'and without it the history cannot be read. Restore the key storage (the keyring or the key ' +
        'file), or move the store file away to start with an empty history',
    );
    expect(await storeFiles(dir)).toEqual(before);
    // No new key may be put in the place of the missing one: it could not read the file, and it
    // would hide the fact that the real key is gone.
    expect(await keyStorage(dir).read(storeKeyEntry)).toBeNull();
  });
});

describe('a store from before encryption', () => {
  it('is encrypted in place on its first open with a key, with every row, its log included', async () => {
    const dir = await tempDir();
    await clearStoreWithRows(dir);

    const logger = new RecordingLogger();
    // Built by hand and not through openEncrypted, which takes no logger.
    const module = new DatabaseModule(dir, { keys: new SecureStoreKeys(keyStorage(dir)), logger });
    const store = await module.open();
    opened.push(store);
    const path = join(dir, storeFileName);
    // The whole log is compared, so one conversion produces exactly these two lines, one before
    // and one after.
    expect(logger.lines).toEqual([
      `[INFO] Store: ${path} was kept unencrypted; encrypting it in place`,
      `[INFO] Store: ${path} is now encrypted`,
    ]);
    expect(await store.messages.findAll(messagesQuery())).toHaveLength(50);
    // The "late" contact existed only in the log at the crash, so its presence shows that the log
    // was taken in before the conversion.
    expect((await store.contacts.findAll(contactsQuery())).map((c) => c.alias)).toEqual([
      alias,
      `${alias} late`,
    ]);
    // Writes through the store that the conversion returned, so the new row also falls under the
    // search for clear text below.
    await store.writeTxn((txn) => txn.messages.put(message({ content: `${body} after` })));
    store.close();

    const files = await storeFiles(dir);
    // Once the store is closed only the main file remains, with no log or shared-memory file
    // beside it.
    expect([...files.keys()]).toEqual([storeFileName]);
    expectNoClearText(files);
    expect(existsSync(join(dir, `${storeFileName}.encrypting`))).toBe(false);
  });

  it('is left exactly as it was when a newer version wrote it', async () => {
    const dir = await tempDir();
    const old = await new DatabaseModule(dir).open();
    await fillWithKnownTexts(old);
    old.close();
    const db = new ClearDatabase(join(dir, storeFileName));
    // Raises the schema version above what this program knows. The version has to be checked
    // before the encryption starts, or an older program would rewrite a file that it then refuses
    // to open.
    db.pragma('user_version = 99');
    db.close();
    const before = await storeFiles(dir);

    await expect(openEncrypted(dir)).rejects.toThrow(StoreSchemaTooNewError);
    expect(await storeFiles(dir)).toEqual(before);
  });
});

describe('a new store key', () => {
  it('re-encrypts the open store, which goes on working, and the old key no longer reads it', async () => {
    const dir = await tempDir();
    const { store, module } = await openEncrypted(dir);
    await fillWithKnownTexts(store);
    // SQLite can leave deleted text in free pages, so these 50 bodies are the material for the
    // check further down that they are gone from the file.
    await store.writeTxn((txn) => txn.messages.deleteAll(messagesQuery()));
    const oldKey = await storedKey(dir);
    // The first 16 bytes of the encrypted file hold its salt in place of the usual SQLite header.
    const salt = (await readFile(join(dir, storeFileName))).subarray(0, 16);

    await module.replaceKey();
    // The same store object is used from before the key change, so callers that hold it need not
    // reopen.
    await store.writeTxn((txn) => txn.messages.put(message({ content: 'after the new key' })));
    const newKey = await storedKey(dir);
    expect(newKey).not.toEqual(oldKey);
    // The staged entry is only for the time of the change and must be gone once the new key is the
    // current one.
    expect(await keyStorage(dir).read(stagedStoreKeyEntry)).toBeNull();
    // The close comes before the file is read so that rows still in the log are folded into it.
    store.close();

    const file = await readFile(join(dir, storeFileName));
    // The salt stays: a connection takes it from the file, also to roll back a stopped change.
    expect(file.subarray(0, 16)).toEqual(salt);
    // Each page carries an HMAC under a key derived from the store key, so the old key fails
    // outright and does not produce garbage.
    expect(() => decryptSqlcipher4(file, oldKey)).toThrow(/fails its HMAC/);
    // The deleted rows were vacuumed away before the key change, not carried under the new key.
    expect(decryptSqlcipher4(file, newKey).includes(body)).toBe(false);
    const reopened = await openEncrypted(dir);
    expect((await reopened.store.messages.findAll(messagesQuery())).map((m) => m.content)).toEqual([
      'after the new key',
    ]);
  });

  // The three cases stop at successive points of a change. They differ in which key the file is
  // under and whether the mark exists, while the storage still names the old key as current in
  // each.
  it.each([
    { when: 'was staged but had not reached the file', reachedFile: false, marked: false },
    { when: 'had reached the file, before the mark', reachedFile: true, marked: false },
    { when: 'had reached the file and was marked', reachedFile: true, marked: true },
  ])('opens the store when a change stopped after the new key $when', async ({ reachedFile, marked }) => {
    const dir = await tempDir();
    const { store } = await openEncrypted(dir);
    await fillWithKnownTexts(store);
    store.close();
    const oldKey = await storedKey(dir);
    const storage = keyStorage(dir);
    // stage() puts the new key beside the current one without replacing it, so both are available
    // to the next open.
    const staged = await new SecureStoreKeys(storage).stage();
    if (reachedFile) {
      const db = new Database(join(dir, storeFileName));
      applyStoreKey(db, oldKey);
      // Leaving WAL mode has to precede the re-key, which the cipher library does not support in
      // that mode.
      db.pragma('journal_mode = DELETE');
      changeStoreKey(db, staged);
      db.close();
    }
    if (marked) markKeyChangeSync(join(dir, storeFileName));

    const reopened = await openEncrypted(dir);
    expect(await reopened.store.messages.findAll(messagesQuery())).toHaveLength(50);
    // The file decides which key survives. If the re-key happened, the staged key becomes current,
    // even in the case without a mark; if not, the old key stays and the staged one is dropped.
    expect(await storedKey(dir)).toEqual(reachedFile ? Buffer.from(staged) : oldKey);
    expect(await keyStorage(dir).read(stagedStoreKeyEntry)).toBeNull();
    // The mark may not outlive the recovery, or a later open would take it for another unfinished
    // change.
    expect(existsSync(keyChangeMarkerPath(join(dir, storeFileName)))).toBe(false);
  });
});
