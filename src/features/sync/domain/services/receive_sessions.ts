import type { AppLogger } from '../../../../core/logging/app_logger.js';
import { AttachmentConstants } from '../../../chat/domain/attachment/attachment_constants.js';
import type { AttachmentManifestV1 } from '../../../chat/domain/attachment/attachment_payload.js';

/**
 * How much incoming transfers may hold in memory together. A peer chooses when to send manifests
 * and chunks, so without these it could make this process buffer without end.
 */
export interface ReceiveLimits {
  /** Transfers in progress from one sender. */
  readonly maxSessionsPerSender: number;
  /** Transfers in progress from all senders. */
  readonly maxSessions: number;
  /** Chunk bytes buffered by all transfers together. */
  readonly maxBufferedBytes: number;
}

export const defaultReceiveLimits: ReceiveLimits = {
  maxSessionsPerSender: 3,
  maxSessions: 16,
  maxBufferedBytes: 64 * 1024 * 1024,
};

/** The most data bytes chunk `index` of the announced file can hold: a full chunk, or the remainder. */
export function expectedChunkLength(manifest: AttachmentManifestV1, index: number): number {
  const start = index * AttachmentConstants.chunkSize;
  return Math.min(AttachmentConstants.chunkSize, manifest.size - start);
}

/** One transfer in progress: the manifest that opened it and a slot per chunk. */
export class ReceiveSession {
  readonly parts: (Uint8Array | null)[];
  receivedCount = 0;
  bufferedBytes = 0;

  constructor(
    readonly key: string,
    readonly sender: string,
    readonly manifest: AttachmentManifestV1,
    /** When the manifest arrived; later chunks do not refresh it. */
    readonly createdAt: Date,
  ) {
    this.parts = new Array<Uint8Array | null>(manifest.chunks).fill(null);
  }
}

/**
 * The receive sessions of all senders, with the bounds of `ReceiveLimits`. When a bound would be
 * exceeded the oldest session (first manifest in) is dropped first. Every way a session ends goes
 * through `remove`, so the byte count stays exact.
 */
export class ReceiveSessionTable {
  // Map order is arrival order of the manifests: the first entry is the oldest session.
  private readonly _sessions = new Map<string, ReceiveSession>();
  private _bufferedBytes = 0;

  constructor(
    private readonly _limits: ReceiveLimits,
    private readonly _logger: AppLogger,
  ) {}

  get size(): number {
    return this._sessions.size;
  }

  /** Chunk bytes held by all sessions. */
  get bufferedBytes(): number {
    return this._bufferedBytes;
  }

  get(key: string): ReceiveSession | null {
    return this._sessions.get(key) ?? null;
  }

  /** Starts a session, replacing one under the same key and making room under the session caps. */
  open(key: string, sender: string, manifest: AttachmentManifestV1, createdAt: Date): ReceiveSession {
    this.remove(key);
    while (this._countFrom(sender) >= this._limits.maxSessionsPerSender) {
      const oldest = this._oldest((session) => session.sender === sender);
      if (oldest === null) break;
      this._drop(oldest, 'too many transfers from this sender');
    }
    while (this._sessions.size >= this._limits.maxSessions) {
      const oldest = this._oldest(() => true);
      if (oldest === null) break;
      this._drop(oldest, 'too many transfers');
    }
    const session = new ReceiveSession(key, sender, manifest, createdAt);
    this._sessions.set(key, session);
    return session;
  }

  /** Ends a session however it ended; returns it, or null when there was none. */
  remove(key: string): ReceiveSession | null {
    const session = this._sessions.get(key);
    if (session === undefined) return null;
    this._sessions.delete(key);
    this._bufferedBytes -= session.bufferedBytes;
    session.bufferedBytes = 0;
    return session;
  }

  /**
   * Fills an empty slot with a copy of `data` (a view would keep the whole decrypted frame alive).
   * Returns false when the slot was already filled (the first copy wins) or when the session had
   * to be dropped because the chunk cannot fit in the byte budget even on its own.
   */
  storeChunk(session: ReceiveSession, index: number, data: Uint8Array): boolean {
    if (session.parts[index] !== null) return false;
    while (this._bufferedBytes + data.length > this._limits.maxBufferedBytes) {
      const oldest = this._oldest((other) => other !== session && other.bufferedBytes > 0);
      if (oldest === null) {
        this._drop(session, 'buffer limit reached');
        return false;
      }
      this._drop(oldest, 'buffer limit reached');
    }
    session.parts[index] = data.slice();
    session.receivedCount += 1;
    session.bufferedBytes += data.length;
    this._bufferedBytes += data.length;
    return true;
  }

  /** Sessions whose age at `now` is strictly more than `maxAgeMs`, in arrival order. */
  olderThan(now: Date, maxAgeMs: number): ReceiveSession[] {
    const nowMs = now.getTime();
    return [...this._sessions.values()].filter((session) => nowMs - session.createdAt.getTime() > maxAgeMs);
  }

  private _countFrom(sender: string): number {
    let count = 0;
    for (const session of this._sessions.values()) {
      if (session.sender === sender) count += 1;
    }
    return count;
  }

  private _oldest(accept: (session: ReceiveSession) => boolean): ReceiveSession | null {
    for (const session of this._sessions.values()) {
      if (accept(session)) return session;
    }
    return null;
  }

  private _drop(session: ReceiveSession, reason: string): void {
    this.remove(session.key);
    this._logger.warn(`AttachmentProcessor: dropped receive session ${session.key}: ${reason}`);
  }
}
