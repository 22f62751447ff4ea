import { InputError } from '../util/input_error.js';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { privateDirMode, privateFileMode } from '../util/file_modes.js';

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

  constructor(
    documentsDir: string,
    /** The largest upload accepted: the largest attachment. */
    private readonly _maxBytes: number,
    private readonly _random: (length: number) => Uint8Array = randomBytes,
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
    let received = 0;
    const maxBytes = this._maxBytes;
    const limit = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        done(received > maxBytes ? new UploadTooLargeError() : null, chunk);
      },
    });
    try {
      await pipeline(body, limit, createWriteStream(path, { flags: 'wx', mode: privateFileMode }));
    } catch (error) {
      await rm(path, { force: true });
      throw error;
    }
    return uploadId;
  }

  /** Where the upload with this id lies (whether or not it still exists). */
  pathOf(uploadId: string): string {
    if (!uploadIdPattern.test(uploadId)) throw new InvalidUploadIdError();
    return join(this.directory, uploadId);
  }

  async remove(uploadId: string): Promise<void> {
    await rm(this.pathOf(uploadId), { force: true });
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
      await rm(path, { force: true, recursive: true });
      removed++;
    }
    return removed;
  }
}
