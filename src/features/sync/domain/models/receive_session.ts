import type { IncomingTransfer } from './incoming_transfer.js';
import { AttachmentConstants } from '../../../chat/domain/attachment/attachment_constants.js';
import type { AttachmentManifestV1 } from '../../../chat/domain/attachment/attachment_payload.js';
import type { KeepInJournal } from '../usecases/process_incoming_message_usecase.js';

/**
 * How much incoming transfers may hold together, on disk. A peer chooses when to send manifests
 * and chunks, so without these it could make this device store without end. A transfer counts
 * with its whole announced size from its manifest on, so a chunk never finds its room taken.
 */
export interface ReceiveLimits {
  /** Transfers in progress from one sender. */
  readonly maxSessionsPerSender: number;
  /** Announced bytes of one sender's transfers in progress: its share of the budget. */
  readonly maxBytesPerSender: number;
  /** Transfers in progress from all senders. */
  readonly maxSessions: number;
  /** Announced bytes of all transfers in progress. */
  readonly maxBufferedBytes: number;
}

export const defaultReceiveLimits: ReceiveLimits = {
  maxSessionsPerSender: 3,
  // One file of the largest size and some, so one sender never takes more than its share.
  maxBytesPerSender: 32 * 1024 * 1024,
  maxSessions: 16,
  maxBufferedBytes: 128 * 1024 * 1024,
};

/** The most data bytes chunk `index` of the announced file can hold: a full chunk, or the remainder. */
export function expectedChunkLength(manifest: AttachmentManifestV1, index: number): number {
  const start = index * AttachmentConstants.chunkSize;
  return Math.min(AttachmentConstants.chunkSize, manifest.size - start);
}

/** The key of a sender's transfer of one attachment id. */
export function receiveSessionKey(sender: string, attachmentId: string): string {
  return `${sender}_${attachmentId}`;
}

/** One transfer in progress. Its chunks are on disk; this is what is known about them. */
export class ReceiveSession {
  /** Indexes of the chunks kept so far. */
  readonly filled = new Set<number>();
  /** Indexes of chunks being written to the part file: a copy arriving meanwhile is not written twice. */
  readonly arriving = new Set<number>();
  bufferedBytes = 0;
  /** Completions of this transfer that the disk refused to store. */
  completionFailures = 0;

  constructor(
    readonly id: number,
    readonly key: string,
    readonly sender: string,
    readonly manifest: AttachmentManifestV1,
    /** The manifest as it arrived, as it is kept on disk. */
    readonly manifestBytes: Uint8Array,
    /** When the manifest arrived; later chunks do not refresh it. */
    readonly createdAt: Date,
  ) {}

  get receivedCount(): number {
    return this.filled.size;
  }

  /** What the transfer counts against the bounds: its announced size. */
  get reservedBytes(): number {
    return this.manifest.size;
  }

  /** What the screens show of it: the announced file and how much of it has come. */
  get transfer(): IncomingTransfer {
    return {
      sender: this.sender,
      attachmentId: this.manifest.id,
      fileName: this.manifest.name,
      mimeType: this.manifest.mime,
      sizeBytes: this.manifest.size,
      receivedChunks: this.filled.size,
      totalChunks: this.manifest.chunks,
      startedAt: this.createdAt,
    };
  }
}

/** A chunk as stored: its bytes, or the sealed envelope content of the journal row that holds it. */
export type StoredChunk =
  | { readonly index: number; readonly data: Uint8Array }
  | { readonly index: number; readonly sealed: Uint8Array | null; readonly peerKey: string };

/** Where a chunk that stays in its journal row is kept, and what it holds once opened. */
export interface KeptChunk {
  readonly keep: KeepInJournal;
  /** The peer's encryption key string it was sealed under, to open it again at completion. */
  readonly peerKey: string;
}

/**
 * The receive sessions of all senders, kept on disk so that a transfer survives a restart. A new
 * transfer past its sender's share makes room by dropping that sender's oldest; past the bounds
 * of all senders it is refused, so one sender's manifests never end another's transfer. Every way
 * a session ends goes through `remove`.
 */
export interface ReceiveSessionStore {
  readonly size: number;
  /** Chunk bytes kept by all sessions. */
  readonly bufferedBytes: number;
  get(key: string): ReceiveSession | null;
  /**
   * Starts a session, replacing one under the same key; past the bounds of all senders it refuses
   * with `InboundRefusalError` ("busy").
   */
  open(
    key: string,
    sender: string,
    manifest: AttachmentManifestV1,
    manifestBytes: Uint8Array,
    createdAt: Date,
  ): Promise<ReceiveSession>;
  remove(key: string): Promise<ReceiveSession | null>;
  /**
   * False when the chunk was kept already, or would take the transfer past its announced size.
   * `plainLength`: the chunk's plaintext length when `data` is sealed (a version 2 chunk).
   */
  storeChunk(
    session: ReceiveSession,
    index: number,
    data: Uint8Array,
    kept?: KeptChunk,
    plainLength?: number,
  ): Promise<boolean>;
  /** Up to `limit` chunks below `beforeIndex`, highest first. */
  readChunksBefore(session: ReceiveSession, beforeIndex: number, limit: number): Promise<StoredChunk[]>;
  chunkLengths(session: ReceiveSession): Promise<{ readonly index: number; readonly length: number }[]>;
  /** Sessions whose age at `now` is strictly more than `maxAgeMs`, in arrival order. */
  olderThan(now: Date, maxAgeMs: number): ReceiveSession[];
  /** Bytes the transfers but the one under `exceptKey` have announced and not yet received. */
  pendingBytes(exceptKey: string): number;
  /** Resolves once no removal is deleting chunks any more. */
  settled(): Promise<void>;
}
