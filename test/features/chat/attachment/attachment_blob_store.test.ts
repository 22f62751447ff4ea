/*
 * Runs the attachment store on real temporary directories and checks the paths it returns against
 * what is on disk. Saving turns a sender, an id and a file name, all of which may hold hostile
 * text, into one file name directly inside the attachments directory. Listing that directory after
 * a save or a failed save shows that no temporary file is left over. Deletion is tested both for a
 * bare path and by way of a message's localPath.
 */
import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AttachmentBlobStore } from '../../../../src/features/chat/data/attachment/attachment_blob_store.js';
import { newMessage } from '../../../../src/features/chat/domain/models/message.js';
import { useTempDirs } from '../../../support/temp_dir.js';

const tempDir = useTempDirs();
const uuid = '3f2b8c1e-9a4d-4e7b-8f21-0c6d5e4a3b2f';
const sender = 'ALICE_identity_key_text_000000000000000000000=';
/**
 * The same text as `sender` with the final `=` turned into `_`, as `=` is not among the characters
 * kept in file names.
 */
const senderPart = 'ALICE_identity_key_text_000000000000000000000_';

describe('AttachmentBlobStore', () => {
  it('creates {documents}/attachments with parents, private to the user', async () => {
    // Neither 'deep' nor 'docs' exists, so creating just the last directory would fail.
    const documents = join(await tempDir(), 'deep', 'docs');
    const directory = await new AttachmentBlobStore(documents).attachmentsDirectory();
    expect(directory).toBe(join(documents, 'attachments'));
    expect((await stat(directory)).mode & 0o777).toBe(0o700);
  });

  it('names a received file "{sender}_{id}_{name}" and writes it privately, with no temporary file left', async () => {
    const documents = await tempDir();
    const blobs = new AttachmentBlobStore(documents);
    const path = await blobs.saveIncomingFile(sender, uuid, Uint8Array.of(1, 2, 3), 'my photo (1).jpg');
    // Each disallowed character becomes its own underscore and runs are not merged: the space and
    // the opening bracket in "my photo (1).jpg" give the two underscores before the 1.
    expect(path).toBe(join(documents, 'attachments', `${senderPart}_${uuid}_my_photo__1_.jpg`));
    expect(await readFile(path)).toEqual(Buffer.from([1, 2, 3]));
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await readdir(dirname(path))).toEqual([basename(path)]);
  });

  it('replaces the file of the same sender, id and name, but never another sender’s', async () => {
    const blobs = new AttachmentBlobStore(await tempDir());
    const first = await blobs.saveIncomingFile(sender, uuid, Uint8Array.of(1, 1, 1, 1), 'a.bin');
    // One byte replaces four. Had the old file been overwritten in place without being cut, three
    // old bytes would remain at its end.
    const second = await blobs.saveIncomingFile(sender, uuid, Uint8Array.of(2), 'a.bin');
    expect(second).toBe(first);
    expect(await readFile(second)).toEqual(Buffer.from([2]));
    // Same id and name with a different sender, so the sender part alone has to keep the two files
    // apart.
    const other = await blobs.saveIncomingFile('BOB_identity', uuid, Uint8Array.of(3), 'a.bin');
    expect(other).not.toBe(first);
    expect(await readFile(first)).toEqual(Buffer.from([2]));
    expect(await readdir(dirname(second))).toHaveLength(2);
  });

  const long = 'x'.repeat(1000);
  // Each id below is used as the sender too, so every part of the file name gets hostile input.
  it.each([
    ['dot-dot', '..', '..'],
    ['parent paths', '../x', '../../etc/passwd'],
    ['absolute paths', '/etc/passwd', '/etc/passwd'],
    ['backslashes', 'a\\..\\b', '..\\..\\win.ini'],
    ['NUL', 'nul\u0000id', 'name\u0000.txt'],
    ['empty strings', '', ''],
    ['single dots', '.', '.'],
    ['1000-character id and name', long, long],
    ['long parent id and a name of slashes', '../' + long, '/'.repeat(500)],
  ])('keeps a file with %s directly inside the attachments directory', async (_case, id, name) => {
    const blobs = new AttachmentBlobStore(await tempDir());
    const directory = await blobs.attachmentsDirectory();
    const path = await blobs.saveIncomingFile(id, id, Uint8Array.of(7), name);
    expect(dirname(path)).toBe(directory);
    // Sender and id may shrink to nothing, but the name keeps at least one character. The longest
    // result is 64 + 1 + 64 + 1 + 120 = 250 characters, which fits the usual 255-byte limit for a
    // file name.
    expect(basename(path)).toMatch(/^[A-Za-z0-9._-]{0,64}_[A-Za-z0-9._-]{0,64}_[A-Za-z0-9._-]{1,120}$/);
    expect(await readdir(directory)).toEqual([basename(path)]);
    expect(await readFile(path)).toEqual(Buffer.from([7]));
  });

  it('lets a write failure through and leaves no partial file', async () => {
    const documents = await tempDir();
    const blobs = new AttachmentBlobStore(documents);
    const directory = await blobs.attachmentsDirectory();
    await mkdir(join(directory, `${senderPart}_${uuid}_taken`)); // a directory cannot be replaced by a file
    // The name 'taken' needs no replacing, so the target path is exactly the directory made above.
    await expect(blobs.saveIncomingFile(sender, uuid, Uint8Array.of(1), 'taken')).rejects.toThrow();
    expect(await readdir(directory)).toEqual([`${senderPart}_${uuid}_taken`]);
  });

  it('deleteIfExists completes for a missing path, an empty string, null and a directory', async () => {
    const dir = await tempDir();
    const blobs = new AttachmentBlobStore(dir);
    await mkdir(join(dir, 'folder'));
    // The last path has a missing parent as well, and the folder is something that exists but is
    // not a file; neither may cause a rejection.
    for (const path of [join(dir, 'missing'), '', null, join(dir, 'folder'), join(dir, 'missing', 'below')]) {
      await expect(blobs.deleteIfExists(path)).resolves.toBeUndefined();
    }
    expect((await stat(join(dir, 'folder'))).isDirectory()).toBe(true);
  });

  it('deletes the local file of a message and nothing else', async () => {
    const dir = await tempDir();
    const blobs = new AttachmentBlobStore(dir);
    const localPath = await blobs.saveIncomingFile(sender, uuid, Uint8Array.of(1), 'a.png');
    const other = join(dir, 'other.png');
    await writeFile(other, 'x');
    // The sender key here differs from the one the file was saved under, so the file can be found
    // by localPath but not by rebuilding its name.
    const message = newMessage({
      senderPublicKey: 's',
      recipientPublicKey: 'r',
      content: 'a.png',
      timestamp: new Date(0),
      localPath,
    });
    await blobs.deleteLocalFilesForMessage(message);
    // Sorted because `readdir` promises no order.
    expect((await readdir(dir)).sort()).toEqual(['attachments', 'other.png']);
    expect(await readdir(join(dir, 'attachments'))).toEqual([]);
    // A message with no local file must pass quietly; a rejection here would fail the test.
    await blobs.deleteLocalFilesForMessage({ ...message, localPath: null });
  });
});
