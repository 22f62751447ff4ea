/*
 * Checks that a picked file is copied into a private outbox directory, and that the copy can later
 * be discarded while the user's own file stays untouched. Source files are created in a separate
 * temporary directory where their survival matters, so they can be compared before and after. The
 * tests compare returned paths, directory listings and file metadata, including after failed
 * imports and refused discards.
 */
import { readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AttachmentOutbox } from '../../../../src/features/chat/data/attachment/attachment_outbox.js';
import type { RandomSource } from '../../../../src/core/random/random_source.js';
import { useTempDirs } from '../../../support/temp_dir.js';

const tempDir = useTempDirs();
const uuid = '0b1c2d3e-4f50-4617-8829-3a4b5c6d7e8f';
/**
 * A fixed id makes the full name of the copy predictable; tests that need differing ids leave this
 * source out.
 */
const fixedRandom: RandomSource = { bytes: (n) => new Uint8Array(n), uuidV4: () => uuid };

async function userFile(dir: string, name: string, bytes: Uint8Array): Promise<string> {
  const path = join(dir, name);
  // Readable by others on purpose, so a copy that took over the mode of its source would fail the
  // 0600 check.
  await writeFile(path, bytes, { mode: 0o644 });
  return path;
}

describe('AttachmentOutbox', () => {
  it('copies the picked file into {documents}/outbox privately and leaves the original alone', async () => {
    const documents = await tempDir();
    // Longer than 64 KiB, so a copy made in blocks of that size needs more than one. The bytes run
    // through all 256 values, for example 31 at i = 1 and 279 - 256 = 23 at i = 9.
    const bytes = Uint8Array.from({ length: 70000 }, (_, i) => (i * 31) % 256);
    const source = await userFile(await tempDir(), 'Holiday photo.jpg', bytes);
    const before = await stat(source);

    const copy = await new AttachmentOutbox(documents, fixedRandom).importPickedFile(
      source,
      'Holiday photo.jpg',
    );

    expect(copy).toBe(join(documents, 'outbox', `${uuid}_Holiday_photo.jpg`));
    expect(await readFile(copy)).toEqual(Buffer.from(bytes));
    expect((await stat(copy)).mode & 0o777).toBe(0o600);
    expect((await stat(dirname(copy))).mode & 0o777).toBe(0o700);
    expect(await readdir(dirname(copy))).toEqual([basename(copy)]);
    const after = await stat(source);
    expect(await readFile(source)).toEqual(Buffer.from(bytes));
    // An unchanged inode shows that the original was not moved away and written anew. Access time
    // is left out, since reading the file may change it.
    expect([after.mode, after.mtimeMs, after.ino]).toEqual([before.mode, before.mtimeMs, before.ino]);
  });

  it('gives each import its own copy and keeps hostile names inside the outbox', async () => {
    const documents = await tempDir();
    const source = await userFile(await tempDir(), 'a.txt', Uint8Array.of(1));
    const outbox = new AttachmentOutbox(documents);
    // Both imports copy the same source under names that point elsewhere; the names may shape the
    // file name but not the directory.
    const first = await outbox.importPickedFile(source, '../../a.txt');
    const second = await outbox.importPickedFile(source, '/etc/passwd');
    expect(first).not.toBe(second);
    for (const path of [first, second]) expect(dirname(path)).toBe(join(documents, 'outbox'));
  });

  it('fails for a missing source without leaving anything behind', async () => {
    const documents = await tempDir();
    const outbox = new AttachmentOutbox(documents);
    await expect(outbox.importPickedFile(join(documents, 'missing.pdf'), 'missing.pdf')).rejects.toThrow();
    // The listing itself succeeds, so the outbox directory is created even when the import fails;
    // just the copy must be absent.
    expect(await readdir(join(documents, 'outbox'))).toEqual([]);
  });

  it('discards its own copies only', async () => {
    const documents = await tempDir();
    const source = await userFile(await tempDir(), 'a.txt', Uint8Array.of(1));
    const outbox = new AttachmentOutbox(documents);
    const copy = await outbox.importPickedFile(source, 'a.txt');

    await outbox.discard(copy);
    // The second discard finds nothing and still has to complete, so a repeated cleanup does no
    // harm.
    await outbox.discard(copy);
    expect(await readdir(join(documents, 'outbox'))).toEqual([]);

    await expect(outbox.discard(source)).rejects.toThrow();
    // `join` resolves the `..`, so the path passed is {documents}/x: close to the outbox but
    // outside it.
    await expect(outbox.discard(join(documents, 'outbox', '..', 'x'))).rejects.toThrow();
    expect(await readFile(source)).toEqual(Buffer.from([1]));
  });
});
