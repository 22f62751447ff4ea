import { mkdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { secureRandom, type RandomSource } from '../../../../core/random/random_source.js';
import { sanitizeFileName } from '../../domain/attachment/safe_file_name.js';
import { assertDirectChild, copyFileDurably, privateDirMode } from './durable_file.js';
import type { SealedFiles } from './sealed_files.js';

/**
 * The app's own copies of files picked for sending, in "{documents}/outbox". A sent attachment's
 * file is deleted with its conversation, so it must never be the user's original.
 */
export class AttachmentOutbox {
  constructor(
    private readonly _documentsDir: string,
    private readonly _random: RandomSource = secureRandom,
    private readonly _sealed: SealedFiles | null = null,
  ) {}

  /** Copies the picked file (which is only read) and returns the path of the copy. */
  async importPickedFile(sourcePath: string, fileName: string): Promise<string> {
    const directory = await this._directory();
    const path = join(directory, `${this._random.uuidV4()}_${sanitizeFileName(fileName)}`);
    assertDirectChild(directory, path);
    // The copy is kept encrypted under a key of its own; the user's file is only read.
    if (this._sealed === null) await copyFileDurably(sourcePath, path);
    else await this._sealed.writePlain(path, await this._sealed.readPlain(sourcePath));
    return path;
  }

  /** Deletes a copy made by `importPickedFile`; refuses any path outside the outbox. */
  async discard(path: string): Promise<void> {
    assertDirectChild(await this._directory(), path);
    try {
      await unlink(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    await this._sealed?.forget(path);
  }

  private async _directory(): Promise<string> {
    const directory = join(this._documentsDir, 'outbox');
    await mkdir(directory, { recursive: true, mode: privateDirMode });
    return directory;
  }
}
