/*
 * Fills two encrypted stores with a real exchange, then searches their raw files for the texts
 * they hold. The pair connects, becomes contacts and trades three texts; what to look for is then
 * read back through each open store, so the search covers what was really saved. The files are
 * searched twice, with the store open and after its instance has stopped, since closing changes
 * what lies on disk.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { storeFileName } from '../../src/core/database/database_module.js';
import { contactsQuery, messagesQuery } from '../../src/core/database/query.js';
import { useTempDirs } from '../support/temp_dir.js';
import { acceptRequest, addFromLink, contactMatching, conversationMatching } from './support/flows.js';
import { TestInstance } from './support/instance.js';

const tempDir = useTempDirs();

/** The store file, its write-ahead log and its shared-memory index, as they are on disk now. */
async function storeFiles(dataDir: string): Promise<Map<string, Buffer>> {
  // Matching by prefix takes in the -wal and -shm files, whose names are the store's name with an
  // ending.
  const files = new Map<string, Buffer>();
  for (const name of await readdir(dataDir)) {
    if (name.startsWith(storeFileName)) files.set(name, await readFile(join(dataDir, name)));
  }
  return files;
}

/** Every text the instance's store holds that would tell who talked with whom, or what was said. */
async function storedTexts(instance: TestInstance): Promise<string[]> {
  const contacts = await instance.store.contacts.findAll(contactsQuery());
  const messages = await instance.store.messages.findAll(messagesQuery());
  // Texts under 8 characters are dropped, as a short one such as the alias "A" would turn up in
  // encrypted bytes by chance. This also removes the empty text standing for a missing onion
  // address.
  return [
    ...contacts.flatMap((c) => [c.alias, c.onionAddress ?? '', c.publicKey]),
    ...messages.map((m) => m.content),
  ].filter((text) => text.length >= 8);
}

/**
 * Buffer.includes looks for the UTF-8 bytes of a string, so the accented body is searched for in
 * that encoding.
 */
function expectNone(files: Map<string, Buffer>, texts: readonly string[]): void {
  for (const [name, bytes] of files) {
    for (const text of texts) expect(bytes.includes(text), `"${text}" in ${name}`).toBe(false);
  }
}

describe('two instances on the loopback stand-in, with their stores encrypted', () => {
  it('keep no body, alias or onion address in the clear in any store file', async () => {
    const root = await tempDir();
    const loopbackNetDir = join(root, 'net');
    const a = await TestInstance.start({ name: 'A', dataDir: join(root, 'a'), loopbackNetDir });
    const b = await TestInstance.start({ name: 'B', dataDir: join(root, 'b'), loopbackNetDir });
    try {
      await a.connected();
      const bOnion = await b.connected();
      const aId = await a.keys.getIdentityString();
      const bId = await b.keys.getIdentityString();
      await addFromLink(a, { onion: bOnion, identity: bId });
      const requested = await contactMatching(b, aId, (c) => c.status === 'pendingIncoming', 'the request');
      await acceptRequest(b, requested);
      await contactMatching(a, bId, (c) => c.status === 'accepted', 'the accept');
      await a.ensureHandshake.execute(bId);
      // A must hold B's key before the first text goes out, so the test waits for the handshake's
      // result and not just its start.
      await contactMatching(a, bId, (c) => c.encryptionKey !== null, "B's key at A");

      const bodies = ['first body Kq3 zebra', 'second body Wv8 ünïcödé'];
      for (const body of bodies) await a.sendMessage.execute(bId, body);
      await b.sendMessage.execute(aId, 'reply body Jm5 giraffe');
      // Two bodies from A and one reply from B make three on either side.
      await conversationMatching(b, aId, (list) => list.length === 3, 'three texts at B');
      await conversationMatching(a, bId, (list) => list.length === 3, 'three texts at A');

      for (const instance of [a, b]) {
        const texts = await storedTexts(instance);
        // Makes sure the search terms include the bodies, as an empty list would let the search
        // pass for nothing.
        expect(texts).toEqual(expect.arrayContaining([...bodies, 'reply body Jm5 giraffe']));
        const files = await storeFiles(instance.options.dataDir);
        // Expects all three files while the store is open, so recent writes still in the log are
        // searched too.
        expect([...files.keys()].sort()).toEqual([
          storeFileName,
          `${storeFileName}-shm`,
          `${storeFileName}-wal`,
        ]);
        expectNone(files, texts);
        await instance.stop();
        // SQLite moves the log's pages into the main file when the last connection closes, so that
        // file is read afresh.
        expectNone(await storeFiles(instance.options.dataDir), texts);
      }
    } finally {
      await a.stop();
      await b.stop();
    }
  });
});
