import { mkdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { secureRandom, type RandomSource } from '../../../../core/random/random_source.js';
import { sanitizeFileName } from '../../domain/attachment/safe_file_name.js';
import { assertDirectChild, copyFileDurably, privateDirMode } from './durable_file.js';

/**
 * The app's own copies of files picked for sending, in "{documents}/outbox". A sent attachment's
 * file is deleted with its conversation, so it must never be the user's original.
 */
export class AttachmentOutbox {
  constructor(
    private readonly _documentsDir: string,
    private readonly _random: RandomSource = secureRandom,
  ) {}

  /** Copies the picked file (which is only read) and returns the path of the copy. */
  async importPickedFile(sourcePath: string, fileName: string): Promise<string> {
    const directory = await this._directory();
    const path = join(directory, `${this._random.uuidV4()}_${sanitizeFileName(fileName)}`);
    assertDirectChild(directory, path);
    await copyFileDurably(sourcePath, path);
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
  }

  private async _directory(): Promise<string> {
    const directory = join(this._documentsDir, 'outbox');
    await mkdir(directory, { recursive: true, mode: privateDirMode });
    return directory;
  }
}
