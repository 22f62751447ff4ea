import { AttachmentConstants } from '../../../src/features/chat/domain/attachment/attachment_constants.js';
import { mkdir, readdir, readFile, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import {
  InvalidUploadIdError,
  UploadStore,
  UploadTooLargeError,
  UploadUnreadableError,
} from '../../../src/core/ui_server/upload_store.js';
import { useTempDirs } from '../../support/temp_dir.js';

describe('UploadStore', () => {
  const tempDir = useTempDirs();

  it('removes uploads older than the cutoff and keeps newer ones; all of them without a cutoff', async () => {
    const store = new UploadStore(await tempDir(), AttachmentConstants.maxFileBytes);
    await mkdir(store.directory, { recursive: true });
    const old = new Date('2026-01-01T00:00:00Z');
    for (const [name, time] of [
      ['a'.repeat(32), old],
      ['b'.repeat(32), new Date('2026-01-01T02:00:00Z')],
    ] as const) {
      await writeFile(join(store.directory, name), 'x');
      await utimes(join(store.directory, name), time, time);
    }
    expect(await store.removeStale(new Date('2026-01-01T01:00:00Z'))).toBe(1);
    expect(await readdir(store.directory)).toEqual(['b'.repeat(32)]);
    expect(await store.removeStale()).toBe(1);
    expect(await readdir(store.directory)).toEqual([]);
  });

  it('has nothing to remove before the first upload', async () => {
    expect(await new UploadStore(await tempDir(), AttachmentConstants.maxFileBytes).removeStale()).toBe(0);
  });

  it.each(['../x', 'A'.repeat(32), 'a'.repeat(31), `${'a'.repeat(32)}/`, '', 'a'.repeat(33)])(
    'refuses the id %j',
    async (id) => {
      const store = new UploadStore(await tempDir(), AttachmentConstants.maxFileBytes);
      expect(() => store.pathOf(id)).toThrow(InvalidUploadIdError);
      await expect(store.remove(id)).rejects.toThrow(InvalidUploadIdError);
    },
  );

  it('counts the bytes as they stream: one past the limit is refused and removed', async () => {
    const store = new UploadStore(await tempDir(), 10);
    await expect(store.receive(Readable.from([Buffer.alloc(6), Buffer.alloc(5)]))).rejects.toThrow(
      UploadTooLargeError,
    );
    expect(await readdir(store.directory)).toEqual([]);
    const id = await store.receive(Readable.from([Buffer.alloc(6), Buffer.alloc(4)]));
    expect(await readdir(store.directory)).toEqual([id]);
  });

  it.each([0, 1, 24_576, 24_577, 3 * 24_576])(
    'seals an upload of %i bytes as it streams in, and opens it whole; an altered byte is refused',
    async (size) => {
      const store = new UploadStore(await tempDir(), AttachmentConstants.maxFileBytes);
      const plain = Buffer.from(Array.from({ length: size }, (_, i) => (i * 31) % 256));
      // Pieces of odd sizes, as a socket hands them over.
      const pieces = [];
      for (let at = 0; at < size; at += 10_007) pieces.push(plain.subarray(at, at + 10_007));
      const id = await store.receive(Readable.from(pieces));
      const path = store.pathOf(id);
      const onDisk = await readFile(path);
      if (size >= 16) expect(onDisk.includes(plain.subarray(0, 16))).toBe(false);
      expect(await store.plainSizeOf(path)).toBe(size);
      expect(Buffer.from(await store.readPlain(path)).equals(plain)).toBe(true);
      onDisk[onDisk.length - 1] ^= 1;
      await writeFile(path, onDisk);
      await expect(store.readPlain(path)).rejects.toThrow(UploadUnreadableError);
      // Another run of the app holds no key for it: it is unreadable, and counts as no file.
      const later = new UploadStore(join(store.directory, '..', '..'), AttachmentConstants.maxFileBytes);
      await expect(later.readPlain(path)).rejects.toThrow(UploadUnreadableError);
      expect(await later.plainSizeOf(path)).toBeNull();
    },
  );
});
