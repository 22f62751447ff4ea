import { InputError } from '../util/input_error.js';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { privateDirMode, privateFileMode } from '../util/file_modes.js';
import { nodeSessionCrypto } from '../security/node_session_crypto.js';
import type { SessionCrypto } from '../security/session_crypto.js';

/** The plaintext of an upload is sealed in slices of this size (an attachment chunk's) as it streams in. */
const slice = 24 * 1024;
const tag = 16;
const aadLabel = Buffer.from('vantle-upload');

/** An upload whose key is gone (a previous run's): it cannot be read any more. */
export class UploadUnreadableError extends Error {
  override readonly name = 'UploadUnreadableError';
  constructor() {
    super('The uploaded file can no longer be read; send it again');
  }
}

function nonceOf(index: number): Buffer {
  const nonce = Buffer.alloc(12);
  nonce.writeBigUInt64BE(BigInt(index), 4);
  return nonce;
}

/** The slice's place, and whether it is the last: so no slice can be moved or dropped from the end. */
function aadOf(index: number, last: boolean): Buffer {
  const aad = Buffer.alloc(aadLabel.length + 5);
  aadLabel.copy(aad, 0);
  aad.writeUInt32BE(index, aadLabel.length);
  aad[aadLabel.length + 4] = last ? 1 : 0;
  return aad;
}

/** The body went past the attachment limit; nothing of it is kept. */
export class UploadTooLargeError extends Error {
  override readonly name = 'UploadTooLargeError';
  constructor() {
    super('File too large (max 25 MB)');
  }
}

/** An upload id that is not of the form this store hands out. */
export class InvalidUploadIdError extends InputError {
  override readonly name = 'InvalidUploadIdError';
  constructor() {
    super('Invalid upload id');
  }
}

/** 16 random bytes in lower-case hex: the only form accepted back, so an id can never name a path. */
const uploadIdPattern = /^[0-9a-f]{32}$/;

/**
 * Files the browser streamed to the core, waiting in "{documents}/outbox/uploads" until a send
 * claims them by id. The browser never names a path: the id is ours, random, and checked strictly.
 */
export class UploadStore {
  readonly directory: string;
  /** Each upload's key, in memory only: an upload never lies on disk in the clear. */
  private readonly _keys = new Map<string, Uint8Array>();

  constructor(
    documentsDir: string,
    /** The largest upload accepted: the largest attachment. */
    private readonly _maxBytes: number,
    private readonly _random: (length: number) => Uint8Array = randomBytes,
    private readonly _crypto: SessionCrypto = nodeSessionCrypto,
  ) {
    this.directory = join(documentsDir, 'outbox', 'uploads');
  }

  /**
   * Streams `body` into a new upload and answers its id. The limit is enforced while the bytes
   * arrive, so an endless body costs no more than the limit; past it the partial file is removed.
   */
  async receive(body: Readable): Promise<string> {
    await mkdir(this.directory, { recursive: true, mode: privateDirMode });
    const uploadId = Buffer.from(this._random(16)).toString('hex');
    const path = join(this.directory, uploadId);
    const key = this._crypto.randomBytes(32);
    const crypto = this._crypto;
    const seal = (plain: Uint8Array, index: number, last: boolean): Buffer =>
      Buffer.from(crypto.seal(key, nonceOf(index), plain, aadOf(index, last)));
    let received = 0;
    let index = 0;
    let pending = Buffer.alloc(0);
    const maxBytes = this._maxBytes;
    const sealing = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        if (received > maxBytes) {
          done(new UploadTooLargeError());
          return;
        }
        pending = Buffer.concat([pending, chunk]);
        const sealed: Buffer[] = [];
        // A full slice is sealed only once more follows: the last one is marked as the last.
        while (pending.length > slice) {
          sealed.push(seal(pending.subarray(0, slice), index++, false));
          pending = pending.subarray(slice);
        }
        done(null, Buffer.concat(sealed));
      },
      flush(done) {
        done(null, seal(pending, index, true));
      },
    });
    this._keys.set(path, key);
    try {
      await pipeline(body, sealing, createWriteStream(path, { flags: 'wx', mode: privateFileMode }));
    } catch (error) {
      this._keys.delete(path);
      await rm(path, { force: true });
      throw error;
    }
    return uploadId;
  }

  /** The plaintext size of the upload at `path`; null when there is none. */
  async plainSizeOf(path: string): Promise<number | null> {
    const stats = await stat(path).catch(() => null);
    if (stats === null || !stats.isFile() || !this._keys.has(path)) return null;
    return stats.size - tag * Math.max(1, Math.ceil(stats.size / (slice + tag)));
  }

  /** The uploaded file, opened; throws UploadUnreadableError for one without its key or altered. */
  async readPlain(path: string): Promise<Uint8Array> {
    const key = this._keys.get(path);
    if (key === undefined) throw new UploadUnreadableError();
    const sealed = await readFile(path);
    const parts: Uint8Array[] = [];
    try {
      for (let at = 0, index = 0; ; index++) {
        const last = sealed.length - at <= slice + tag;
        const end = last ? sealed.length : at + slice + tag;
        parts.push(this._crypto.open(key, nonceOf(index), sealed.subarray(at, end), aadOf(index, last)));
        if (last) break;
        at = end;
      }
    } catch {
      throw new UploadUnreadableError();
    }
    return Buffer.concat(parts);
  }

  /** Where the upload with this id lies (whether or not it still exists). */
  pathOf(uploadId: string): string {
    if (!uploadIdPattern.test(uploadId)) throw new InvalidUploadIdError();
    return join(this.directory, uploadId);
  }

  async remove(uploadId: string): Promise<void> {
    const path = this.pathOf(uploadId);
    this._keys.delete(path);
    await rm(path, { force: true });
  }

  /** Removes uploads last written before `cutoff` (all of them when it is absent). */
  async removeStale(cutoff?: Date): Promise<number> {
    let names: string[];
    try {
      names = await readdir(this.directory);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
      throw error;
    }
    let removed = 0;
    for (const name of names) {
      const path = join(this.directory, name);
      if (cutoff !== undefined) {
        const stats = await stat(path).catch(() => null);
        if (stats === null || stats.mtime >= cutoff) continue;
      }
      this._keys.delete(path);
      await rm(path, { force: true, recursive: true });
      removed++;
    }
    return removed;
  }
}
