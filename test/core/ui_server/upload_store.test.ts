import { AttachmentConstants } from '../../../src/features/chat/domain/attachment/attachment_constants.js';
import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import {
  InvalidUploadIdError,
  UploadStore,
  UploadTooLargeError,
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
});
