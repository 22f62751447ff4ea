/** How much the outbox holds for uploads that no send has claimed yet. */
export interface UploadLimits {
  /** Uploads at once, those still arriving included. */
  readonly maxFiles: number;
  /** Their bytes together. */
  readonly maxBytes: number;
  /** An upload not claimed by then is removed. */
  readonly lifetimeMs: number;
}

export const defaultUploadLimits: UploadLimits = {
  maxFiles: 4,
  maxBytes: 100 * 1024 * 1024,
  lifetimeMs: 10 * 60_000,
};

/** The body went past the attachment limit; nothing of it is kept. */
export class UploadTooLargeError extends Error {
  override readonly name = 'UploadTooLargeError';
  constructor() {
    super('File too large (max 25 MB)');
  }
}

/** The outbox holds as many unclaimed uploads as it may; the text is shown to the user. */
export class UploadQuotaError extends Error {
  override readonly name = 'UploadQuotaError';
}

/** One upload's share of the quota, from its first byte until it is claimed or removed. */
export interface UploadShare {
  /** Counts bytes that arrived; throws `UploadQuotaError` once all uploads together pass the limit. */
  add(bytes: number): void;
  /** Gives the share back; later calls do nothing. */
  release(): void;
}

/** Counts the files and bytes of the unclaimed uploads; no I/O. */
export class UploadQuota {
  private _files = 0;
  private _bytes = 0;

  constructor(private readonly _limits: UploadLimits = defaultUploadLimits) {}

  get files(): number {
    return this._files;
  }

  get bytes(): number {
    return this._bytes;
  }

  /** A share for one more upload, or `UploadQuotaError` when the outbox holds the most it may. */
  reserve(): UploadShare {
    const { maxFiles, maxBytes } = this._limits;
    if (this._files >= maxFiles) {
      throw new UploadQuotaError(`Too many files waiting to be sent (max ${maxFiles}); try again shortly`);
    }
    this._files += 1;
    let own = 0;
    let released = false;
    return {
      add: (bytes) => {
        if (released) return;
        own += bytes;
        this._bytes += bytes;
        if (this._bytes > maxBytes) {
          throw new UploadQuotaError(
            `Files waiting to be sent would pass ${Math.round(maxBytes / (1024 * 1024))} MB; try again shortly`,
          );
        }
      },
      release: () => {
        if (released) return;
        released = true;
        this._files -= 1;
        this._bytes -= own;
      },
    };
  }
}
