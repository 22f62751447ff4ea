import { InputError } from '../util/input_error.js';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { privateDirMode, privateFileMode } from '../util/file_modes.js';
import { systemClock, type Clock } from '../time/clock.js';
import { defaultUploadLimits, UploadQuota, type UploadLimits, type UploadShare } from './upload_quota.js';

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

/** A send named an upload that is not waiting (sent already, removed, or from an earlier run). */
export class UploadGoneError extends InputError {
  override readonly name = 'UploadGoneError';
  constructor() {
    super('This file is no longer waiting to be sent; pick it again');
  }
}

/** 16 random bytes in lower-case hex: the only form accepted back, so an id can never name a path. */
const uploadIdPattern = /^[0-9a-f]{32}$/;

export interface UploadStoreOptions {
  readonly random?: (length: number) => Uint8Array;
  readonly limits?: UploadLimits;
  readonly clock?: Clock;
}

interface Unclaimed {
  readonly share: UploadShare;
  readonly receivedAtMs: number;
}

/**
 * Files the browser streamed to the core, waiting in "{documents}/outbox/uploads" until a send
 * claims them by id. The browser never names a path: the id is ours, random, and checked strictly.
 * What waits is bounded (a few files, 100 MB) and removed when no send claims it in ten minutes.
 */
export class UploadStore {
  readonly directory: string;
  private readonly _random: (length: number) => Uint8Array;
  private readonly _limits: UploadLimits;
  private readonly _clock: Clock;
  private readonly _quota: UploadQuota;
  private readonly _unclaimed = new Map<string, Unclaimed>();

  constructor(
    documentsDir: string,
    /** The largest upload accepted: the largest attachment. */
    private readonly _maxFileBytes: number,
    options: UploadStoreOptions = {},
  ) {
    this.directory = join(documentsDir, 'outbox', 'uploads');
    this._random = options.random ?? randomBytes;
    this._limits = options.limits ?? defaultUploadLimits;
    this._clock = options.clock ?? systemClock;
    this._quota = new UploadQuota(this._limits);
  }

  /** Uploads waiting for a send, and their bytes. */
  get waiting(): { readonly files: number; readonly bytes: number } {
    return { files: this._quota.files, bytes: this._quota.bytes };
  }

  /**
   * Streams `body` into a new upload and answers its id. The limits are enforced while the bytes
   * arrive, so an endless body costs no more than they allow; past one the partial file is removed.
   * A full outbox refuses before reading anything.
   */
  async receive(body: Readable): Promise<string> {
    const share = this._quota.reserve();
    const uploadId = Buffer.from(this._random(16)).toString('hex');
    const path = join(this.directory, uploadId);
    let received = 0;
    const maxBytes = this._maxFileBytes;
    const limit = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        if (received > maxBytes) return done(new UploadTooLargeError());
        try {
          share.add(chunk.length);
        } catch (error) {
          return done(error as Error);
        }
        done(null, chunk);
      },
    });
    try {
      await mkdir(this.directory, { recursive: true, mode: privateDirMode });
      await pipeline(body, limit, createWriteStream(path, { flags: 'wx', mode: privateFileMode }));
    } catch (error) {
      share.release();
      await rm(path, { force: true });
      throw error;
    }
    this._unclaimed.set(uploadId, { share, receivedAtMs: this._clock.now().getTime() });
    return uploadId;
  }

  /** Takes a waiting upload for a send: it no longer counts as waiting nor expires. Answers its path. */
  claim(uploadId: string): string {
    const path = this._pathOf(uploadId);
    const unclaimed = this._unclaimed.get(uploadId);
    if (unclaimed === undefined) throw new UploadGoneError();
    this._unclaimed.delete(uploadId);
    unclaimed.share.release();
    return path;
  }

  /** Removes the upload's file, claimed or not. */
  async remove(uploadId: string): Promise<void> {
    const path = this._pathOf(uploadId);
    this._unclaimed.get(uploadId)?.share.release();
    this._unclaimed.delete(uploadId);
    await rm(path, { force: true });
  }

  /** Removes the uploads that waited longer than their lifetime; answers how many. */
  async removeExpired(): Promise<number> {
    const cutoff = this._clock.now().getTime() - this._limits.lifetimeMs;
    const expired = [...this._unclaimed].filter(([, upload]) => upload.receivedAtMs <= cutoff);
    for (const [uploadId] of expired) await this.remove(uploadId);
    return expired.length;
  }

  /** Removes every file in the directory: at start, what an earlier run left can no longer be claimed. */
  async removeAll(): Promise<number> {
    let names: string[];
    try {
      names = await readdir(this.directory);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
      throw error;
    }
    for (const name of names) {
      this._unclaimed.get(name)?.share.release();
      this._unclaimed.delete(name);
      await rm(join(this.directory, name), { force: true, recursive: true });
    }
    return names.length;
  }

  private _pathOf(uploadId: string): string {
    if (!uploadIdPattern.test(uploadId)) throw new InvalidUploadIdError();
    return join(this.directory, uploadId);
  }
}
