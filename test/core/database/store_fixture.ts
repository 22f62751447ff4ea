import { afterEach } from 'vitest';
import { DatabaseModule, type DatabaseModuleOptions } from '../../../src/core/database/database_module.js';
import { messageCodec } from '../../../src/core/database/record_codec.js';
import type { Store, WriteTransaction } from '../../../src/core/database/store.js';
import { newContact, type Contact } from '../../../src/features/contacts/domain/models/contact.js';
import { newMessage, type Message } from '../../../src/features/chat/domain/models/message.js';
import { useTempDirs } from '../../support/temp_dir.js';

/** Stores on real files in fresh temporary directories, closed after each test. */
export function useStores(): {
  tempDir: () => Promise<string>;
  openStore: (dir?: string, options?: DatabaseModuleOptions) => Promise<Store>;
} {
  const tempDir = useTempDirs();
  const open: Store[] = [];
  // Registered after useTempDirs, so it runs first: files are closed before their directory goes.
  afterEach(() => {
    for (const store of open.splice(0)) store.close();
  });
  return {
    tempDir,
    openStore: async (dir, options) => {
      const store = await new DatabaseModule(dir ?? (await tempDir()), options).open();
      open.push(store);
      return store;
    },
  };
}

export const me = 'ME_identity_key_text_000000000000000000000000=';
export const alice = 'ALICE_identity_key_text_000000000000000000000=';
export const bob = 'BOB_identity_key_text_00000000000000000000000=';

let clockMs = Date.parse('2026-03-01T10:00:00.000Z');

export function message(fields: Partial<Message> = {}): Message {
  clockMs += 1000;
  return newMessage({
    senderPublicKey: me,
    recipientPublicKey: alice,
    content: 'hello',
    timestamp: new Date(clockMs),
    ...fields,
  });
}

export function contact(fields: Partial<Contact> = {}): Contact {
  return newContact({ publicKey: alice, alias: 'Alice', ...fields });
}

/**
 * Saves a new message into a file of an older schema, as the program of that time would have:
 * only the columns the file has (the typed store writes every field of today's records).
 */
export function putIntoOlderFile(txn: WriteTransaction, record: Message): void {
  const columns = new Set(txn.sql.all<{ name: string }>('PRAGMA table_info("Message")').map((c) => c.name));
  const params = messageCodec.toParams(record);
  const kept = messageCodec.fields.flatMap((field, index) =>
    columns.has(field) ? [[field, params[index]]] : [],
  );
  record.id = txn.sql.get<{ id: number }>(
    `INSERT INTO "Message" (${kept.map(([field]) => `"${field}"`).join(', ')}) ` +
      `VALUES (${kept.map(() => '?').join(', ')}) RETURNING "id"`,
    ...kept.map(([, value]) => value),
  )!.id;
}
