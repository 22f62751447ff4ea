import type { AppLogger } from '../../../../core/logging/app_logger.js';
import type { SessionCrypto } from '../../../../core/security/session_crypto.js';
import { errorText } from '../../../../core/util/error_text.js';
import { AttachmentConstants } from '../../../chat/domain/attachment/attachment_constants.js';
import { messageKindFromMime } from '../../../chat/domain/attachment/attachment_kind.js';
import { receivedMediaType } from '../../../chat/domain/attachment/media_type.js';
import { fileTimeMs } from '../../../chat/domain/delivery/sender_order.js';
import { newMessage, type Message } from '../../../chat/domain/models/message.js';
import {
  decodeFileChunk,
  fileKeyOfManifest,
} from '../../../chat/domain/attachment/attachment_manifest_v2.js';
import type { AttachmentManifestV1 } from '../../../chat/domain/attachment/attachment_payload.js';
import {
  openSegment,
  sealedSizeOf,
  segmentBounds,
  segmentSealedBytes,
} from '../../../chat/domain/attachment/file_segments.js';
import {
  expectedChunkLength,
  type ReceiveSession,
  type ReceiveSessionStore,
  type StoredChunk,
} from '../models/receive_session.js';
import type { KeepInJournal } from '../usecases/incoming_pipeline.js';

/**
 * The parts of receiving a file that stand on their own: the manifest's bounds, putting a file
 * together from its kept chunks (version 1, opened one by one; version 2, under the file key),
 * keeping a version 2 chunk as it came, and the record a stored file is shown by.
 */

/** Chunks read back from disk at a time when a file is put together. */
const chunksPerRead = 64;

export interface SealedAssembly {
  readonly plain: Uint8Array;
  readonly sealed: Uint8Array;
}

/** The file key of a version 2 transfer, from the manifest it was opened with; null for version 1. */
export function fileKeyOf(session: ReceiveSession): Uint8Array | null {
  try {
    return fileKeyOfManifest(session.manifestBytes);
  } catch {
    return null;
  }
}

/** Why a manifest is not accepted, or null. Honest senders never exceed these. */
export function manifestRefusal(manifest: AttachmentManifestV1): string | null {
  if (manifest.size > AttachmentConstants.maxFileBytes) {
    return `size ${manifest.size} exceeds ${AttachmentConstants.maxFileBytes}`;
  }
  const expectedChunks = AttachmentConstants.chunkCountFor(manifest.size);
  if (manifest.chunks !== expectedChunks) {
    return `chunks ${manifest.chunks} for size ${manifest.size}, expected ${expectedChunks}`;
  }
  return null;
}

/**
 * A version 2 chunk: sealed under the file key of its manifest, kept as it came and opened only
 * when the file is put together, so a chunk costs no ratchet step and one decryption.
 */
export async function storeFileChunk(
  sessions: ReceiveSessionStore,
  logger: AppLogger,
  sessionKey: (sender: string, attachmentId: string) => string,
  sender: string,
  content: Uint8Array,
  keep?: KeepInJournal,
): Promise<void> {
  const chunk = decodeFileChunk(content);
  if (chunk === null) {
    logger.warn('AttachmentProcessor: bad chunk framing');
    return;
  }
  const session = sessions.get(sessionKey(sender, chunk.attachmentId));
  if (session === null || fileKeyOf(session) === null) {
    logger.warn('AttachmentProcessor: chunk with no manifest');
    return;
  }
  if (chunk.index >= session.manifest.chunks) {
    logger.warn('AttachmentProcessor: chunk index out of range');
    return;
  }
  const plainLength = expectedChunkLength(session.manifest, chunk.index);
  if (chunk.segment.length !== plainLength + (segmentSealedBytes - AttachmentConstants.chunkSize)) {
    logger.warn(
      `AttachmentProcessor: chunk ${chunk.index} of ${chunk.attachmentId} refused: ` +
        `${chunk.segment.length} sealed bytes for ${plainLength}`,
    );
    return;
  }
  await sessions.storeChunk(
    session,
    chunk.index,
    chunk.segment,
    keep === undefined ? undefined : { keep, peerKey: '' },
    plainLength,
  );
}

/**
 * One buffer of the file's size, each chunk at the offset its stored length gives it; a chunk
 * kept in its journal row is opened again on the way. Null, logged, when a kept chunk no longer
 * opens to the chunk it was (its sealing key unusable now, say).
 */
export async function assemblePlain(
  sessions: ReceiveSessionStore,
  logger: AppLogger,
  session: ReceiveSession,
  openKept: (chunk: Extract<StoredChunk, { sealed: unknown }>) => Promise<Uint8Array | null>,
): Promise<Uint8Array | null> {
  const { manifest } = session;
  const bytes = new Uint8Array(manifest.size);
  const offsets = new Map<number, { readonly offset: number; readonly length: number }>();
  let end = 0;
  for (const { index, length } of await sessions.chunkLengths(session)) {
    offsets.set(index, { offset: end, length });
    end += length;
  }
  let beforeIndex = Number.MAX_SAFE_INTEGER;
  for (;;) {
    const page = await sessions.readChunksBefore(session, beforeIndex, chunksPerRead);
    if (page.length === 0) return bytes;
    for (const chunk of page) {
      const data = 'data' in chunk ? chunk.data : await openKept(chunk);
      const place = offsets.get(chunk.index);
      if (
        data === null ||
        place === undefined ||
        data.length !== place.length ||
        place.offset + data.length > bytes.length
      ) {
        logger.warn(`AttachmentProcessor: kept chunk ${chunk.index} of ${manifest.id} unreadable`);
        return null;
      }
      bytes.set(data, place.offset);
      beforeIndex = chunk.index;
    }
  }
}

/**
 * The plaintext, to check the digest, and the sealed file as its segments arrived, to keep on
 * disk; null, logged, when a segment does not open under the file key.
 */
export async function assembleSealed(
  sessions: ReceiveSessionStore,
  logger: AppLogger,
  crypto: SessionCrypto | null,
  session: ReceiveSession,
  fileKey: Uint8Array,
): Promise<SealedAssembly | null> {
  const { manifest } = session;
  if (crypto === null) {
    logger.warn(`AttachmentProcessor: cannot open version 2 file ${manifest.id} here`);
    return null;
  }
  const plain = new Uint8Array(manifest.size);
  const sealed = new Uint8Array(sealedSizeOf(manifest.size));
  let beforeIndex = Number.MAX_SAFE_INTEGER;
  for (;;) {
    const page = await sessions.readChunksBefore(session, beforeIndex, chunksPerRead);
    if (page.length === 0) return { plain, sealed };
    for (const chunk of page) {
      const segment =
        'data' in chunk
          ? chunk.data
          : chunk.sealed === null
            ? null
            : (decodeFileChunk(chunk.sealed)?.segment ?? null);
      const bounds = segmentBounds(manifest.size, chunk.index);
      let opened: Uint8Array | null = null;
      if (segment !== null && segment.length === bounds.sealedEnd - bounds.sealedStart) {
        try {
          opened = openSegment(crypto, fileKey, manifest.size, chunk.index, segment);
        } catch (error) {
          logger.warn(`AttachmentProcessor: decrypt failed: ${errorText(error)}`);
        }
      }
      if (segment === null || opened === null) {
        logger.warn(`AttachmentProcessor: kept chunk ${chunk.index} of ${manifest.id} unreadable`);
        return null;
      }
      plain.set(opened, bounds.plainStart);
      sealed.set(segment, bounds.sealedStart);
      beforeIndex = chunk.index;
    }
  }
}

/** The record of a received file stored at `localPath`, placed at its sender's time where known. */
export function receivedFileMessage(
  sender: string,
  ownIdentity: string,
  manifest: AttachmentManifestV1,
  localPath: string,
  arrival: Date,
): Message {
  // Only a type of an allowed kind is kept; anything else is a plain download.
  const mimeType = receivedMediaType(manifest.mime);
  return newMessage({
    senderPublicKey: sender,
    recipientPublicKey: ownIdentity,
    content: manifest.name,
    timestamp: new Date(fileTimeMs(manifest.ts, arrival.getTime())),
    kind: messageKindFromMime(mimeType),
    mimeType,
    fileName: manifest.name,
    fileSizeBytes: manifest.size,
    attachmentId: manifest.id,
    localPath,
    isRead: false,
    outboundPhase: 'idle',
    outboundAttemptCount: 0,
    caption: '',
  });
}
