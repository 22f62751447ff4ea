/*
 * Exercises attachment files that lie encrypted on disk while their keys sit in the database. The
 * first test puts clear files and message records in place, runs sealFilesKeptInTheClear over them
 * and compares the raw bytes on disk with what SealedFiles reads back. The second writes through
 * SealedFiles directly, reads a range, then damages the file to see the read refused.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sealFilesKeptInTheClear } from '../../../../src/features/chat/data/attachment/seal_files_at_rest.js';
import { SealedFiles } from '../../../../src/features/chat/data/attachment/sealed_files.js';
import { sealedSizeOf } from '../../../../src/features/chat/domain/attachment/file_segments.js';
import { newMessage } from '../../../../src/features/chat/domain/models/message.js';
import { useStores } from '../../../core/database/store_fixture.js';
import { RecordingLogger } from '../../../support/recording_logger.js';

describe('attachment files kept sealed at rest', () => {
  const { tempDir, openStore } = useStores();

  it('seals the files an earlier version kept in the clear, and only the app’s own', async () => {
    const dataDir = await tempDir();
    const store = await openStore(dataDir);
    const files = new SealedFiles(store);
    // The users path lies one level above dataDir. It gets a message record like the others, so a
    // record pointing at a file is not enough to have that file sealed.
    const paths = {
      received: join(dataDir, 'attachments', 'id_photo.jpg'),
      outbox: join(dataDir, 'outbox', 'id_report.pdf'),
      halfway: join(dataDir, 'attachments', 'id_half.bin'),
      users: join(dataDir, '..', 'users-own-file.bin'),
    };
    // Adding the name's length gives each file its own size: 'received' has 30,008 bytes, 'outbox'
    // 30,006. A mix-up between files would therefore show in the size check too.
    const bytes = Object.fromEntries(
      Object.keys(paths).map((name) => [name, randomBytes(30_000 + name.length)]),
    );
    for (const [name, path] of Object.entries(paths)) {
      await mkdir(join(path, '..'), { recursive: true });
      await writeFile(path, bytes[name]);
      await store.writeTxn((txn) =>
        txn.messages.put(
          newMessage({
            senderPublicKey: 'a',
            recipientPublicKey: 'b',
            content: name,
            timestamp: new Date(),
            localPath: path,
          }),
        ),
      );
    }
    // A crash after the key of one was stored but before its sealed bytes replaced the file.
    await store.writeTxn((txn) =>
      txn.sql.run(
        'INSERT INTO "SealedFile" ("path", "fileKey", "size") VALUES (?, ?, ?)',
        paths.halfway,
        randomBytes(32),
        bytes.halfway.length,
      ),
    );
    // With a key on record but clear bytes still on disk, a read must return those bytes as they
    // are. This has to be checked before the pass below, which ends that state.
    expect(Buffer.from(await files.readPlain(paths.halfway)).equals(bytes.halfway)).toBe(true);

    await sealFilesKeptInTheClear(store, files, dataDir, new RecordingLogger());
    for (const name of ['received', 'outbox', 'halfway'] as const) {
      const onDisk = await readFile(paths[name]);
      // The size on disk shows that the file itself was replaced, and the search for its first 32
      // plain bytes shows that its start is no longer readable there.
      expect(onDisk.length, name).toBe(sealedSizeOf(bytes[name].length));
      expect(onDisk.includes(bytes[name].subarray(0, 32)), name).toBe(false);
      expect(Buffer.from(await files.readPlain(paths[name])).equals(bytes[name]), name).toBe(true);
    }
    expect((await readFile(paths.users)).equals(bytes.users)).toBe(true);
    // A second pass finds nothing left to do.
    const logger = new RecordingLogger();
    // A fresh logger keeps the messages of the first pass out of the count.
    await sealFilesKeptInTheClear(store, files, dataDir, logger);
    expect(logger.matching(/now sealed/)).toHaveLength(0);
  });

  it('refuses a sealed file whose bytes were altered, and serves ranges of one intact', async () => {
    const dataDir = await tempDir();
    const files = new SealedFiles(await openStore(dataDir));
    const path = join(dataDir, 'f.bin');
    const plain = randomBytes(50_000);
    await files.writePlain(path, plain);
    const chunks: Buffer[] = [];
    // Both ends of the range are inclusive: 24,000 to 49,999 is 26,000 bytes, which matches
    // subarray with its exclusive end of 50,000.
    for await (const chunk of files.plainRange(path, (await files.keyOf(path))!, 24_000, 49_999))
      chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).equals(plain.subarray(24_000, 50_000))).toBe(true);
    const sealed = await readFile(path);
    // Flipping a single bit is enough: the whole read must reject rather than return altered
    // content.
    sealed[30_000] ^= 1;
    await writeFile(path, sealed);
    await expect(files.readPlain(path)).rejects.toThrow('does not open under its key');
  });
});
