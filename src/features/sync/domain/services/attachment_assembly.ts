import type { AppLogger } from '../../../../core/logging/app_logger.js';
import type { EncryptionService } from '../../../../core/security/encryption_service.js';
import { errorText } from '../../../../core/util/error_text.js';
import {
  decodeChunkInner,
  type AttachmentManifestV1,
} from '../../../chat/domain/attachment/attachment_payload.js';
import type { ReceiveSession, ReceiveSessionStore, StoredChunk } from '../models/receive_session.js';

/** Chunks read back from disk at a time when a file is put together. */
const chunksPerRead = 64;

/** Puts a complete transfer's file together from the chunks its session kept. */
export class AttachmentAssembly {
  constructor(
    private readonly _sessions: ReceiveSessionStore,
    private readonly _encryption: EncryptionService,
    /** The secret shared with the peer of this key string; null, logged, when there is none. */
    private readonly _sharedSecret: (peerKey: string) => Promise<Uint8Array | null>,
    private readonly _logger: AppLogger,
  ) {}

  /**
   * One buffer of the file's size, each chunk at the offset its stored length gives it; a chunk
   * kept in its journal row is opened again on the way. Null, logged, when a kept chunk no longer
   * opens to the chunk it was (its sealing key unusable now, say).
   */
  async assemble(session: ReceiveSession): Promise<Uint8Array | null> {
    const { manifest } = session;
    const bytes = new Uint8Array(manifest.size);
    const secrets = new Map<string, Uint8Array | null>();
    const offsets = new Map<number, { readonly offset: number; readonly length: number }>();
    let end = 0;
    for (const { index, length } of await this._sessions.chunkLengths(session)) {
      offsets.set(index, { offset: end, length });
      end += length;
    }
    let beforeIndex = Number.MAX_SAFE_INTEGER;
    for (;;) {
      const page = await this._sessions.readChunksBefore(session, beforeIndex, chunksPerRead);
      if (page.length === 0) return bytes;
      for (const chunk of page) {
        const data = 'data' in chunk ? chunk.data : await this._openKept(manifest, chunk, secrets);
        const place = offsets.get(chunk.index);
        if (
          data === null ||
          place === undefined ||
          data.length !== place.length ||
          place.offset + data.length > bytes.length
        ) {
          this._logger.warn(`AttachmentProcessor: kept chunk ${chunk.index} of ${manifest.id} unreadable`);
          return null;
        }
        bytes.set(data, place.offset);
        beforeIndex = chunk.index;
      }
    }
  }

  private async _openKept(
    manifest: AttachmentManifestV1,
    chunk: Extract<StoredChunk, { sealed: unknown }>,
    secrets: Map<string, Uint8Array | null>,
  ): Promise<Uint8Array | null> {
    if (chunk.sealed === null) return null;
    if (!secrets.has(chunk.peerKey)) secrets.set(chunk.peerKey, await this._sharedSecret(chunk.peerKey));
    const secret = secrets.get(chunk.peerKey) ?? null;
    if (secret === null) return null;
    let frame: ReturnType<typeof decodeChunkInner>;
    try {
      frame = decodeChunkInner(await this._encryption.decryptMessage(chunk.sealed, secret));
    } catch (error) {
      this._logger.warn(`AttachmentProcessor: decrypt failed: ${errorText(error)}`);
      return null;
    }
    if (frame === null || frame.attachmentId !== manifest.id || frame.index !== chunk.index) return null;
    return frame.data;
  }
}
