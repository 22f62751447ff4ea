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
import { systemClock, type Clock } from '../time/clock.js';
import {
  defaultUploadLimits,
  UploadQuota,
  UploadTooLargeError,
  type UploadLimits,
  type UploadShare,
} from './upload_quota.js';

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
  readonly crypto?: SessionCrypto;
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
 * Each is sealed as it arrives under a key held in memory only, so no upload lies on disk in the
 * clear. What waits is bounded (a few files, 100 MB of what the user sent, counted before sealing)
 * and removed when no send claims it in ten minutes.
 */
export class UploadStore {
  readonly directory: string;
  private readonly _random: (length: number) => Uint8Array;
  private readonly _crypto: SessionCrypto;
  private readonly _limits: UploadLimits;
  private readonly _clock: Clock;
  private readonly _quota: UploadQuota;
  private readonly _unclaimed = new Map<string, Unclaimed>();
  /** Each upload's key by its path, claimed or not, until the upload is removed. */
  private readonly _keys = new Map<string, Uint8Array>();

  constructor(
    documentsDir: string,
    /** The largest upload accepted: the largest attachment. */
    private readonly _maxFileBytes: number,
    options: UploadStoreOptions = {},
  ) {
    this.directory = join(documentsDir, 'outbox', 'uploads');
    this._random = options.random ?? randomBytes;
    this._crypto = options.crypto ?? nodeSessionCrypto;
    this._limits = options.limits ?? defaultUploadLimits;
    this._clock = options.clock ?? systemClock;
    this._quota = new UploadQuota(this._limits);
  }

  /** Uploads waiting for a send, and their bytes as the page sent them. */
  get waiting(): { readonly files: number; readonly bytes: number } {
    return { files: this._quota.files, bytes: this._quota.bytes };
  }

  /**
   * Streams `body` into a new upload, sealing it slice by slice, and answers its id. The limits are
   * enforced on the bytes as they arrive, so an endless body costs no more than they allow; past
   * one the partial file is removed. A full outbox refuses before reading anything.
   */
  async receive(body: Readable): Promise<string> {
    const share = this._quota.reserve();
    const uploadId = Buffer.from(this._random(16)).toString('hex');
    const path = join(this.directory, uploadId);
    const key = this._crypto.randomBytes(32);
    const crypto = this._crypto;
    const seal = (plain: Uint8Array, index: number, last: boolean): Buffer =>
      Buffer.from(crypto.seal(key, nonceOf(index), plain, aadOf(index, last)));
    let received = 0;
    let index = 0;
    let pending = Buffer.alloc(0);
    const maxBytes = this._maxFileBytes;
    const sealing = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        if (received > maxBytes) return done(new UploadTooLargeError());
        try {
          share.add(chunk.length);
        } catch (error) {
          return done(error as Error);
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
      await mkdir(this.directory, { recursive: true, mode: privateDirMode });
      await pipeline(body, sealing, createWriteStream(path, { flags: 'wx', mode: privateFileMode }));
    } catch (error) {
      share.release();
      this._keys.delete(path);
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

  /** The plaintext size of the upload at `path`; null when there is none this run can open. */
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

  /** Removes the upload's file and its key, claimed or not. */
  async remove(uploadId: string): Promise<void> {
    const path = this._pathOf(uploadId);
    this._unclaimed.get(uploadId)?.share.release();
    this._unclaimed.delete(uploadId);
    this._keys.delete(path);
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
      const path = join(this.directory, name);
      this._unclaimed.get(name)?.share.release();
      this._unclaimed.delete(name);
      this._keys.delete(path);
      await rm(path, { force: true, recursive: true });
    }
    return names.length;
  }

  private _pathOf(uploadId: string): string {
    if (!uploadIdPattern.test(uploadId)) throw new InvalidUploadIdError();
    return join(this.directory, uploadId);
  }
}
