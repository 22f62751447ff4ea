import { spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { EncryptionStep } from '../../../src/core/database/clear_store_encryption.js';
import { DatabaseModule, storeFileName } from '../../../src/core/database/database_module.js';
import { contactsQuery, messagesQuery } from '../../../src/core/database/query.js';
import type { Store } from '../../../src/core/database/store.js';
import { FileSecureKeyStorage } from '../../../src/features/auth/data/secure_storage/file_secure_key_storage.js';
import { SecureStoreKeys } from '../../../src/features/auth/data/secure_storage/secure_store_keys.js';
import { RecordingLogger } from '../../support/recording_logger.js';
import { useTempDirs } from '../../support/temp_dir.js';
import { contact, message } from './store_fixture.js';
import { closeAsIfCrashed } from './support/crashed_store.js';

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

function runUntilKilled(dir: string, step: EncryptionStep): Promise<NodeJS.Signals | number | null> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', openAndDieAfter, dir, step], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return new Promise((resolveExit) => child.on('exit', (code, signal) => resolveExit(signal ?? code)));
}

const tempDir = useTempDirs();
const opened: Store[] = [];
afterEach(() => {
  for (const store of opened.splice(0)) store.close();
});

const steps: EncryptionStep[] = ['checkpointed', 'copied', 'encrypted', 'synced', 'renamed'];
const rows = 300;
const body = 'clear-era body 5Hx';

describe('encrypting a clear store in place', () => {
  it.each(steps)('ends with every row in an encrypted store when stopped after "%s"', async (step) => {
    const dir = await tempDir();
    const clear = await new DatabaseModule(dir).open();
    await clear.writeTxn((txn) => {
      txn.contacts.put(contact({ alias: 'Clear Alias' }));
      for (let n = 0; n < rows; n++) txn.messages.put(message({ content: `${body} ${n}` }));
    });
    await closeAsIfCrashed(dir, clear);

    expect(await runUntilKilled(dir, step)).toBe('SIGKILL');

    const logger = new RecordingLogger();
    const keys = new SecureStoreKeys(new FileSecureKeyStorage(dir, { passphrase: null, logger }));
    const store = await new DatabaseModule(dir, { keys }).open();
    opened.push(store);
    const messages = await store.messages.findAll(messagesQuery().sortBy('id'));
    expect(messages.map((m) => m.content)).toEqual(Array.from({ length: rows }, (_, n) => `${body} ${n}`));
    expect((await store.contacts.findAll(contactsQuery())).map((c) => c.alias)).toEqual(['Clear Alias']);
    store.close();

    // No clear copy, journal or log is left behind.
    expect(await readdir(dir)).toEqual(expect.not.arrayContaining([expect.stringContaining('.encrypting')]));
    for (const name of (await readdir(dir)).filter((n) => n.startsWith(storeFileName))) {
      const bytes = await readFile(join(dir, name));
      expect(bytes.includes(body), `clear text in ${name}`).toBe(false);
      expect(bytes.includes('SQLite format 3'), `clear header in ${name}`).toBe(false);
    }
  });
});
