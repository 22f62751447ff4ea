import { mkdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Message } from '../../domain/models/message.js';
import { attachmentFileName, sanitizeFileName } from '../../domain/attachment/safe_file_name.js';
import { assertDirectChild, privateDirMode, writeFileDurably } from './durable_file.js';
import type { FileKey, SealedFiles } from './sealed_files.js';

/**
 * Received attachment files, kept in "{documents}/attachments", each encrypted under a key of its
 * own when the store of file keys is given (always, outside tests of the plain layout).
 */
export class AttachmentBlobStore {
  constructor(
    private readonly _documentsDir: string,
    private readonly _sealed: SealedFiles | null = null,
  ) {}

  /** Created (with parents, mode 0700) when missing; looked up on every call. */
  async attachmentsDirectory(): Promise<string> {
    const directory = join(this._documentsDir, 'attachments');
    await mkdir(directory, { recursive: true, mode: privateDirMode });
    return directory;
  }

  sanitizeFileName(name: string): string {
    return sanitizeFileName(name);
  }

  /**
   * Writes a file received from `sender` as "{sender part}_{id part}_{name part}", replacing one
   * of the same name (only the same sender's), and returns its path. Whatever the peer sent as id
   * or name, the file lands directly in the attachments directory. File-system errors reach the
   * caller.
   */
  async saveIncomingFile(
    sender: string,
    attachmentId: string,
    bytes: Uint8Array,
    fileName: string,
  ): Promise<string> {
    const directory = await this.attachmentsDirectory();
    const path = join(directory, attachmentFileName(sender, attachmentId, fileName));
    assertDirectChild(directory, path);
    if (this._sealed === null) await writeFileDurably(path, bytes);
    else await this._sealed.writePlain(path, bytes);
    return path;
  }

  /** A received version 2 file, written as the sealed segments it arrived in. */
  async saveIncomingSealed(
    sender: string,
    attachmentId: string,
    fileName: string,
    fileKey: FileKey,
    sealed: Uint8Array,
  ): Promise<string> {
    if (this._sealed === null) throw new Error('No store of file keys for a sealed file');
    const directory = await this.attachmentsDirectory();
    const path = join(directory, attachmentFileName(sender, attachmentId, fileName));
    assertDirectChild(directory, path);
    await this._sealed.writeSealed(path, fileKey, sealed);
    return path;
  }

  /** Never fails: a missing file, a directory or a refused deletion leave things as they are. */
  async deleteIfExists(path: string | null): Promise<void> {
    if (path === null || path.length === 0) return;
    try {
      await unlink(path);
    } catch {
      // Deletion is best effort by design; the caller has nothing to do about a leftover file.
    }
    try {
      await this._sealed?.forget(path);
    } catch {
      // A key left for a file that is gone opens nothing; the deletion stays best effort.
    }
  }

  async deleteLocalFilesForMessage(message: Message): Promise<void> {
    await this.deleteIfExists(message.localPath);
  }
}
