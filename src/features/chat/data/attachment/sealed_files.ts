import { open, readFile, rename, rm, stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { nodeSessionCrypto } from '../../../../core/security/node_session_crypto.js';
import type { SessionCrypto } from '../../../../core/security/session_crypto.js';
import type { Store, WriteTransaction } from '../../../../core/database/store.js';
import {
  openFile,
  openSegment,
  plainSizeOf,
  sealedSizeOf,
  sealFile,
  segmentBounds,
  segmentPlainBytes,
} from '../../domain/attachment/file_segments.js';
import { writeFileDurably } from './durable_file.js';
import type { FileProbe } from '../../domain/attachment/attachment_validator.js';

/** A file's key, kept in the store under the file's path, never beside the file. */
export interface FileKey {
  readonly key: Uint8Array;
  /** Plaintext bytes. */
  readonly size: number;
}

/** A stored file whose key is known but whose bytes do not open under it. */
export class SealedFileDamagedError extends Error {
  constructor(path: string, options?: { cause?: unknown }) {
    super(`The stored file ${path} does not open under its key`, options);
    this.name = 'SealedFileDamagedError';
  }
}

function blob(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * Attachment files kept encrypted at rest: received files and outbox copies alike, each under a
 * random key of its own (the layout of `file_segments`). The key row is written before the file,
 * so a file never lies on disk without the key that opens it; a file with no key row is one from
 * before files were sealed and is read as it is.
 */
export class SealedFiles {
  constructor(
    private readonly _store: Store,
    private readonly _crypto: SessionCrypto = nodeSessionCrypto,
  ) {}

  async keyOf(path: string): Promise<FileKey | null> {
    const rows = await this._store.read((sql) =>
      sql.rows('SELECT "fileKey", "size" FROM "SealedFile" WHERE "path" = ?', path),
    );
    if (rows.length === 0) return null;
    const [key, size] = rows[0];
    return { key: new Uint8Array(key as Uint8Array), size: size as number };
  }

  /**
   * The key to open the file with as it lies on disk now: null also for a file whose key was
   * stored but which is still the clear file it was before being sealed (a crash in between).
   */
  async keyOnDisk(path: string): Promise<FileKey | null> {
    const fileKey = await this.keyOf(path);
    if (fileKey === null) return null;
    const onDisk = (await stat(path).catch(() => null))?.size;
    return onDisk === fileKey.size && onDisk !== sealedSizeOf(fileKey.size) ? null : fileKey;
  }

  /**
   * Seals a file kept in the clear (one stored before files were sealed) where it lies; false
   * when it is sealed already, gone, or neither its clear nor its sealed size.
   */
  async sealInPlace(path: string): Promise<boolean> {
    const onDisk = (await stat(path).catch(() => null))?.size;
    if (onDisk === undefined) return false;
    const stored = await this.keyOf(path);
    if (stored !== null && onDisk === sealedSizeOf(stored.size)) return false;
    const plain = await readFile(path);
    if (stored !== null && plain.length !== stored.size) return false;
    const fileKey = stored ?? { key: this.newKey(), size: plain.length };
    await this.writeSealed(path, fileKey, sealFile(this._crypto, fileKey.key, plain));
    return true;
  }

  /** The plaintext size of the file at `path`, sealed or not; null when there is none. */
  async plainSize(path: string, onDisk: number | null): Promise<number | null> {
    if (onDisk === null) return null;
    const key = await this.keyOnDisk(path);
    return key === null ? onDisk : key.size;
  }

  newKey(): Uint8Array {
    return this._crypto.randomBytes(32);
  }

  /** Seals `plain` under a new key at `path` (replacing what was there); answers the key. */
  async writePlain(path: string, plain: Uint8Array): Promise<FileKey> {
    const fileKey = { key: this.newKey(), size: plain.length };
    await this.writeSealed(path, fileKey, sealFile(this._crypto, fileKey.key, plain));
    return fileKey;
  }

  /** Writes bytes already sealed under `fileKey` (a received version 2 file, as it arrived). */
  async writeSealed(path: string, fileKey: FileKey, sealed: Uint8Array): Promise<void> {
    await this._store.writeTxn((txn) => putKey(txn, path, fileKey));
    await writeFileDurably(path, sealed);
  }

  /** Moves a sealed file and its key together (the file first, so its key always names it). */
  async move(from: string, to: string): Promise<void> {
    const fileKey = await this.keyOf(from);
    if (fileKey !== null) await this._store.writeTxn((txn) => putKey(txn, to, fileKey));
    await rename(from, to);
    await this.forget(from);
  }

  async forget(path: string): Promise<void> {
    await this._store.writeTxn((txn) => txn.sql.run('DELETE FROM "SealedFile" WHERE "path" = ?', path));
  }

  /** Deletes the file and its key; a missing file is fine. */
  async remove(path: string): Promise<void> {
    await rm(path, { force: true });
    await this.forget(path);
  }

  /** The whole sealed file and its key; null for a file kept in the clear. */
  async readSealed(path: string): Promise<{ sealed: Uint8Array; fileKey: FileKey } | null> {
    const fileKey = await this.keyOnDisk(path);
    if (fileKey === null) return null;
    return { sealed: await readFile(path), fileKey };
  }

  /** The plaintext of the whole file. */
  async readPlain(path: string): Promise<Uint8Array> {
    const found = await this.readSealed(path);
    if (found === null) return readFile(path);
    try {
      return openFile(this._crypto, found.fileKey.key, found.fileKey.size, found.sealed);
    } catch (error) {
      throw new SealedFileDamagedError(path, { cause: error });
    }
  }

  /**
   * Plaintext bytes `start` to `end` (inclusive) of a sealed file, opened a segment at a time as
   * the reader takes them, so a large file is never whole in memory.
   */
  plainRange(path: string, fileKey: FileKey, start: number, end: number): Readable {
    const crypto = this._crypto;
    async function* segments(): AsyncGenerator<Uint8Array> {
      const handle = await open(path, 'r');
      try {
        const stat = await handle.stat();
        if (plainSizeOf(stat.size) !== fileKey.size) throw new SealedFileDamagedError(path);
        for (let index = Math.floor(start / segmentPlainBytes); index * segmentPlainBytes <= end; index++) {
          const bounds = segmentBounds(fileKey.size, index);
          const sealed = Buffer.allocUnsafe(bounds.sealedEnd - bounds.sealedStart);
          await handle.read(sealed, 0, sealed.length, bounds.sealedStart);
          let plain: Uint8Array;
          try {
            plain = openSegment(crypto, fileKey.key, fileKey.size, index, sealed);
          } catch (error) {
            throw new SealedFileDamagedError(path, { cause: error });
          }
          const from = Math.max(start, bounds.plainStart) - bounds.plainStart;
          const to = Math.min(end + 1, bounds.plainEnd) - bounds.plainStart;
          yield blob(plain.subarray(from, to));
        }
      } finally {
        await handle.close();
      }
    }
    return Readable.from(segments(), { objectMode: false });
  }
}

function putKey(txn: WriteTransaction, path: string, fileKey: FileKey): void {
  txn.sql.run(
    'INSERT OR REPLACE INTO "SealedFile" ("path", "fileKey", "size") VALUES (?, ?, ?)',
    path,
    blob(fileKey.key),
    fileKey.size,
  );
}

/** A file probe that tells a sealed file's plaintext size, as the picked file had. */
export function sealedFileProbe(files: SealedFiles, probe: FileProbe): FileProbe {
  return { sizeOf: async (path) => files.plainSize(path, await probe.sizeOf(path)) };
}
