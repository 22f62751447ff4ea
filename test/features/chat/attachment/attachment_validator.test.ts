/*
 * Runs validateAttachmentFile against real files in a temporary directory, with nodeFileProbe
 * reading their sizes. One helper makes files of an exact length, the other turns each validation
 * into null or the text of its refusal, so a single table can compare accepted and refused files.
 * The pass-through of foreign errors uses a stub probe instead of the disk.
 */
import { mkdir, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  AttachmentValidationError,
  validateAttachmentFile,
} from '../../../../src/features/chat/domain/attachment/attachment_validator.js';
import { nodeFileProbe } from '../../../../src/features/chat/data/attachment/node_file_probe.js';
import { useTempDirs } from '../../../support/temp_dir.js';

const tempDir = useTempDirs();

async function fileOfSize(dir: string, name: string, size: number): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, '');
  await truncate(path, size); // sparse: no real 25 MB written
  return path;
}

/**
 * Null means accepted. The type check sits in the catch so that an unexpected error, such as a
 * TypeError, fails the test instead of being compared as text.
 */
async function refusal(fileName: string, mime: string, path: string): Promise<string | null> {
  try {
    await validateAttachmentFile(fileName, mime, path, nodeFileProbe);
    return null;
  } catch (error) {
    expect(error).toBeInstanceOf(AttachmentValidationError);
    return String(error);
  }
}

describe('validateAttachmentFile', () => {
  it('checks existence, emptiness, size, type and name in that order', async () => {
    const dir = await tempDir();
    const one = await fileOfSize(dir, 'one', 1);
    const empty = await fileOfSize(dir, 'empty', 0);
    // 25 * 1024 * 1024 = 26214400 bytes is the largest size taken; the next file is one byte over.
    const max = await fileOfSize(dir, 'max', 26214400);
    const over = await fileOfSize(dir, 'over', 26214401);
    await mkdir(join(dir, 'folder'));

    // Several rows break more than one rule, so the message reveals which check came first:
    // 'a/b.zip' has a refused type and a bad name, yet with an empty file it reports 'File is
    // empty'. A folder, or a path below a regular file, counts as not found.
    const cases: [string, string, string, string | null][] = [
      ['a/b.zip', 'application/zip', join(dir, 'missing'), 'File not found'],
      ['a.pdf', 'application/pdf', join(dir, 'folder'), 'File not found'],
      ['a.pdf', 'application/pdf', join(one, 'below-a-file'), 'File not found'],
      ['a/b.zip', 'application/zip', empty, 'File is empty'],
      ['a/b.zip', 'application/zip', over, 'File too large (max 25 MB)'],
      ['a/b.zip', 'application/zip', max, 'File type not allowed'],
      ['a/b.bin', '', one, 'File type not allowed'],
      ['a/b.bin', 'application/octet-stream', one, 'Invalid file name'],
      ['a\\b.png', 'IMAGE/PNG', one, 'Invalid file name'],
      ['max.bin', 'application/octet-stream', max, null],
      ['voice.m4a', 'audio/mp4', one, null],
    ];
    for (const [fileName, mime, path, expected] of cases) {
      expect(await refusal(fileName, mime, path), `${fileName} ${mime} ${path}`).toBe(expected);
    }
  });

  it('shows the message alone as its text form', () => {
    // A plain Error would print "Error: " before its message; the table above compares
    // String(error) and relies on that prefix being absent.
    expect(String(new AttachmentValidationError('File is empty'))).toBe('File is empty');
  });

  it('lets other file-system errors through unchanged', async () => {
    const failure = new Error('EACCES: permission denied');
    const probe = { sizeOf: () => Promise.reject(failure) };
    // toBe compares identity, so wrapping the error would fail here even with the same message.
    await expect(validateAttachmentFile('a.txt', 'text/plain', '/x', probe)).rejects.toBe(failure);
  });
});
