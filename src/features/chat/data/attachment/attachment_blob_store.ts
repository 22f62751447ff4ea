import { mkdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Message } from '../../domain/models/message.js';
import { attachmentFileName, sanitizeFileName } from '../../domain/attachment/safe_file_name.js';
import { assertDirectChild, privateDirMode, writeFileDurably } from './durable_file.js';

/** Received attachment files, kept in "{documents}/attachments". Holds no state. */
export class AttachmentBlobStore {
  constructor(private readonly _documentsDir: string) {}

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
    await writeFileDurably(path, bytes);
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
  }

  async deleteLocalFilesForMessage(message: Message): Promise<void> {
    await this.deleteIfExists(message.localPath);
  }
}
