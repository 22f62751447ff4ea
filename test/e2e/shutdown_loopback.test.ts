/*
 * Stops the receiving instance at the moment a finished transfer is taken up, then checks that the
 * stop waited for the work in hand. The log serves as the trigger: B's recorder is wrapped so that
 * the line announcing the completion starts the stop. The log is checked once the stop has ended,
 * and the instance is then restarted to see what was kept in its store and on disk.
 */
import { randomBytes } from 'node:crypto';
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../support/temp_dir.js';
import { befriend, conversationMatching } from './support/flows.js';
import { TestInstance } from './support/instance.js';

describe('stopping while a completed file is being stored', () => {
  const tempDir = useTempDirs();

  it('finishes deleting the transfer before the store closes, and keeps the file', async () => {
    const root = await tempDir();
    const loopbackNetDir = join(root, 'net');
    const a = await TestInstance.start({ name: 'A', dataDir: join(root, 'a'), loopbackNetDir });
    const b = await TestInstance.start({ name: 'B', dataDir: join(root, 'b'), loopbackNetDir });
    try {
      const { bId, aId } = await befriend(a, b);
      // Stopped the moment B takes up the completion: the file is yet to be put together and
      // written, and its 200-odd chunks deleted. Between version 2 peers the completion is the
      // first sealed envelope after the chunks, which go to their part file without the journal.
      const stop: { done: Promise<void> | null } = { done: null };
      let chunksCame = false;
      // A sealed line counts as the completion once a chunk has been seen; sealed envelopes before
      // that, such as those of the handshake, must not stop B early.
      const isCompletion = (line: string): boolean =>
        line.includes('SyncService: New media_complete') ||
        (chunksCame && line.includes('SyncService: New sealed'));
      // Bound to the array, so the replacement can still record lines and return the new length as
      // push does.
      const record = b.logger.lines.push.bind(b.logger.lines);
      b.logger.lines.push = (...lines: string[]) => {
        if (lines.some((line) => line.includes('Decoded message (file_chunk)'))) chunksCame = true;
        // The null check keeps later matching lines from starting a second stop. The stop begins
        // inside the logging call, before the code that logged the line goes on.
        if (stop.done === null && lines.some(isCompletion)) stop.done = b.stop();
        return record(...lines);
      };
      const path = join(root, 'photo.jpg');
      await writeFile(path, randomBytes(5 * 1024 * 1024));
      await a.sendAttachment.execute(bId, path, 'photo.jpg', 'image/jpeg');
      // Waits for the stop to have begun; awaiting the promise itself then covers the whole
      // shutdown.
      await expect.poll(() => stop.done !== null, { timeout: 60_000 }).toBe(true);
      await stop.done;

      expect(b.logger.matching(/^\[ERROR\]/)).toEqual([]);
      expect(b.logger.matching(/connection is not open/)).toEqual([]);
      expect(b.logger.matching(/AttachmentProcessor: saved photo\.jpg/)).toHaveLength(1);

      // Opens the store again for the queries below. The log checks stand above it, so they speak
      // for the stopped run alone.
      await b.restart();
      const counts = await b.store.read((sql) => ({
        chunks: Number(sql.rows('SELECT count(*) FROM "ReceiveChunk"')[0][0]),
        sessions: Number(sql.rows('SELECT count(*) FROM "ReceiveSession"')[0][0]),
      }));
      expect(counts).toEqual({ chunks: 0, sessions: 0 });
      expect(await readdir(join(root, 'b', 'incoming_parts'))).toEqual([]);
      await conversationMatching(
        b,
        aId,
        (list) => list.some((m) => m.fileName === 'photo.jpg'),
        'the file at B',
      );
    } finally {
      await a.stop();
      await b.stop();
    }
  }, 120_000);
});
