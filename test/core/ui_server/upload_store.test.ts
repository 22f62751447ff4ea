/*
 * Runs the upload store on temporary directories and follows an upload from receive, through
 * claim, to reading or removal. Received files wait under an id and count against limits on files
 * and bytes until they are claimed or expire. A manual clock drives the expiry, and directory
 * listings confirm that refused or expired uploads leave no file behind. Contents are sealed on
 * disk, so the tests compare both the raw file and what the store reads back.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { AttachmentConstants } from '../../../src/features/chat/domain/attachment/attachment_constants.js';
import { UploadQuotaError, UploadTooLargeError } from '../../../src/core/ui_server/upload_quota.js';
import {
  InvalidUploadIdError,
  UploadGoneError,
  UploadStore,
  UploadUnreadableError,
} from '../../../src/core/ui_server/upload_store.js';
import { ManualClock } from '../../support/manual_clock.js';
import { useTempDirs } from '../../support/temp_dir.js';

/**
 * Each number becomes one chunk of the stream: body(6, 5) delivers 6 bytes, then 5.
 */
const body = (...sizes: number[]) => Readable.from(sizes.map((size) => Buffer.alloc(size, 1)));

describe('UploadStore', () => {
  const tempDir = useTempDirs();

  it('removes uploads that waited their lifetime unclaimed, keeps younger and claimed ones', async () => {
    const clock = new ManualClock();
    const limits = { maxFiles: 4, maxBytes: 100, lifetimeMs: 1000 };
    const store = new UploadStore(await tempDir(), AttachmentConstants.maxFileBytes, { clock, limits });
    const old = await store.receive(body(1));
    const claimed = await store.receive(body(1));
    store.claim(claimed);
    clock.advance(500);
    const young = await store.receive(body(1));
    // The clock now stands at 999, one short of the lifetime for `old`. At 1000 `old` goes, while
    // `young`, received at 500, has waited only half its time.
    clock.advance(499);
    expect(await store.removeExpired()).toBe(0);
    clock.advance(1);
    expect(await store.removeExpired()).toBe(1);
    expect((await readdir(store.directory)).sort()).toEqual([claimed, young].sort());
    // The id is well formed, so the error is the one for a vanished upload, not for an invalid id.
    expect(() => store.claim(old)).toThrow(UploadGoneError);
    // Only `young` is counted: a claimed upload stays on disk but no longer waits.
    expect(store.waiting).toEqual({ files: 1, bytes: 1 });
  });

  it('removes what an earlier run left, and has nothing to remove before the first upload', async () => {
    const dir = await tempDir();
    expect(await new UploadStore(dir, AttachmentConstants.maxFileBytes).removeAll()).toBe(0);
    const store = new UploadStore(dir, AttachmentConstants.maxFileBytes);
    // The file is placed by hand under a valid id, so this store has no record of it and must find
    // it by reading the directory.
    await mkdir(store.directory, { recursive: true });
    await writeFile(join(store.directory, 'a'.repeat(32)), 'x');
    expect(await store.removeAll()).toBe(1);
    expect(await readdir(store.directory)).toEqual([]);
  });

  it.each(['../x', 'A'.repeat(32), 'a'.repeat(31), `${'a'.repeat(32)}/`, '', 'a'.repeat(33)])(
    'refuses the id %j',
    async (id) => {
      const store = new UploadStore(await tempDir(), AttachmentConstants.maxFileBytes);
      // claim throws at once, while remove returns a promise that rejects, hence the two forms of
      // expectation.
      expect(() => store.claim(id)).toThrow(InvalidUploadIdError);
      await expect(store.remove(id)).rejects.toThrow(InvalidUploadIdError);
    },
  );

  it('counts the bytes as they stream: one past the file limit is refused and removed', async () => {
    const store = new UploadStore(await tempDir(), 10);
    // The first chunk fits the limit of 10, and the second brings the total to 11. The 6 and 4
    // below reach exactly 10 and are accepted.
    await expect(store.receive(body(6, 5))).rejects.toThrow(UploadTooLargeError);
    expect(await readdir(store.directory)).toEqual([]);
    const id = await store.receive(body(6, 4));
    expect(await readdir(store.directory)).toEqual([id]);
  });

  it.each([0, 1, 24_576, 24_577, 3 * 24_576])(
    'seals an upload of %i bytes as it streams in, and opens it whole; an altered byte is refused',
    async (size) => {
      const store = new UploadStore(await tempDir(), AttachmentConstants.maxFileBytes);
      // 31 is odd, so the values repeat only after 256 bytes, which makes the first 16 a
      // distinctive pattern to look for on disk.
      const plain = Buffer.from(Array.from({ length: size }, (_, i) => (i * 31) % 256));
      // Pieces of odd sizes, as a socket hands them over.
      const pieces = [];
      // For 24,577 bytes this gives pieces of 10,007, 10,007 and 4,563; for size 0 it gives none,
      // so the stream is empty.
      for (let at = 0; at < size; at += 10_007) pieces.push(plain.subarray(at, at + 10_007));
      const id = await store.receive(Readable.from(pieces));
      const path = store.claim(id);
      const onDisk = await readFile(path);
      // Shorter contents are skipped: an empty buffer is found in any file, and a single byte can
      // turn up by chance.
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

  // In the first case the third file breaks the count although its bytes would fit. In the second,
  // 6 bytes wait and 3 more make 9, so the refusal comes only with the next chunk, at 11 of 10.
  it.each([
    [
      'one file too many',
      { maxFiles: 2, maxBytes: 100 },
      [[1], [1], [1]],
      'Too many files waiting to be sent (max 2)',
    ],
    [
      'bytes past the total',
      { maxFiles: 4, maxBytes: 10 },
      [[6], [3, 2]],
      'Files waiting to be sent would pass',
    ],
  ])(
    'refuses %s while uploads wait, keeps nothing of it, and takes it once one is claimed',
    async (_what, quota, uploads, text) => {
      const store = new UploadStore(await tempDir(), AttachmentConstants.maxFileBytes, {
        limits: { ...quota, lifetimeMs: 1000 },
      });
      const kept: string[] = [];
      for (const sizes of uploads.slice(0, -1)) kept.push(await store.receive(body(...sizes)));
      // The error is caught as a value so that type and text can both be checked; an unexpected
      // success gives null and fails the type check.
      const refusal = await store.receive(body(...uploads.at(-1)!)).then(
        () => null,
        (error: unknown) => error,
      );
      expect(refusal).toBeInstanceOf(UploadQuotaError);
      expect((refusal as Error).message).toContain(text);
      expect((await readdir(store.directory)).sort()).toEqual([...kept].sort());

      store.claim(kept[0]);
      await store.remove(kept[0]);
      expect(await store.receive(body(...uploads.at(-1)!))).toMatch(/^[0-9a-f]{32}$/);
    },
  );
});
