import { constants } from 'node:fs';
import { mkdir, open, readdir, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { privateDirMode, privateFileMode } from '../../../core/util/file_modes.js';
import { SharedSync } from '../../../core/util/shared_sync.js';

const partSuffix = '.part';

/** Where in the data directory the part files lie. */
export const incomingPartsDirectory = 'incoming_parts';

/** One transfer's part file, and the sync shared by every write made while the one before ran. */
class PartFile {
  private readonly _shared: SharedSync;

  constructor(readonly handle: FileHandle) {
    this._shared = new SharedSync(() => handle.datasync());
  }

  /** Resolves once every write that ended before the call is on the device. */
  synced(): Promise<void> {
    return this._shared.synced();
  }
}

/**
 * The part files of the transfers in progress, one per receive session beside the store: each
 * version 2 segment is written at its place in the sealed file as it arrives, so the part file
 * grows into the file as it will be kept. The syncs of writes that arrive together are shared.
 */
export class ChunkPartFiles {
  private readonly _files = new Map<number, Promise<PartFile>>();
  /** Sessions whose file was removed: a late write must not make it again. */
  private readonly _removed = new Set<number>();
  private _closed = false;

  private readonly _directory: string;

  /** The part files lie in their own directory of the data directory. */
  constructor(dataDir: string) {
    this._directory = join(dataDir, incomingPartsDirectory);
  }

  /**
   * Writes `bytes` at `offset` of the session's part file: once resolved, the bytes survive a
   * crash of the process; `synced` makes them survive a power cut.
   */
  async write(sessionId: number, offset: number, bytes: Uint8Array): Promise<void> {
    const file = await this._file(sessionId);
    let written = 0;
    while (written < bytes.length) {
      const { bytesWritten } = await file.handle.write(
        bytes,
        written,
        bytes.length - written,
        offset + written,
      );
      written += bytesWritten;
    }
  }

  /** Resolves once every write to the session's part file that ended before the call is on the device. */
  async synced(sessionId: number): Promise<void> {
    await (await this._file(sessionId)).synced();
  }

  /** `length` bytes at `offset`; an error when the file holds fewer. */
  async read(sessionId: number, offset: number, length: number): Promise<Uint8Array> {
    const file = await this._file(sessionId);
    const bytes = new Uint8Array(length);
    let read = 0;
    while (read < length) {
      const { bytesRead } = await file.handle.read(bytes, read, length - read, offset + read);
      if (bytesRead === 0)
        throw new Error(`part file of transfer ${sessionId} ends before ${offset + length}`);
      read += bytesRead;
    }
    return bytes;
  }

  /** Closes and deletes the session's part file; one that is not there is fine. */
  async remove(sessionId: number): Promise<void> {
    this._removed.add(sessionId);
    const file = this._files.get(sessionId);
    this._files.delete(sessionId);
    if (file !== undefined) await (await file.catch(() => null))?.handle.close();
    await rm(this._path(sessionId), { force: true });
  }

  /** Deletes every part file but those of `sessionIds`: what a removal cut short left behind. */
  async removeAllBut(sessionIds: ReadonlySet<number>): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this._directory);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const name of names) {
      const id = Number(name.slice(0, -partSuffix.length));
      if (!name.endsWith(partSuffix) || !Number.isSafeInteger(id) || sessionIds.has(id)) continue;
      await rm(join(this._directory, name), { force: true });
    }
  }

  /** Closes every open part file; they stay on disk for the next start. */
  async close(): Promise<void> {
    this._closed = true;
    const files = [...this._files.values()];
    this._files.clear();
    await Promise.all(files.map(async (file) => (await file.catch(() => null))?.handle.close()));
  }

  private _file(sessionId: number): Promise<PartFile> {
    if (this._removed.has(sessionId)) {
      return Promise.reject(new Error(`transfer ${sessionId} has ended`));
    }
    if (this._closed) return Promise.reject(new Error('the part files are closed'));
    let file = this._files.get(sessionId);
    if (file === undefined) {
      const opening = this._openFile(sessionId);
      // A failed open is tried again by the next write, not remembered.
      opening.catch(() => {
        if (this._files.get(sessionId) === opening) this._files.delete(sessionId);
      });
      this._files.set(sessionId, opening);
      file = opening;
    }
    return file;
  }

  private async _openFile(sessionId: number): Promise<PartFile> {
    await mkdir(this._directory, { recursive: true, mode: privateDirMode });
    const handle = await open(this._path(sessionId), constants.O_RDWR | constants.O_CREAT, privateFileMode);
    try {
      // The file's name must survive a power cut as its bytes do: each write's sync covers those.
      if (process.platform !== 'win32') {
        const directory = await open(this._directory, 'r');
        try {
          await directory.sync();
        } finally {
          await directory.close();
        }
      }
    } catch (error) {
      await handle.close();
      throw error;
    }
    return new PartFile(handle);
  }

  private _path(sessionId: number): string {
    return join(this._directory, `${sessionId}${partSuffix}`);
  }
}
