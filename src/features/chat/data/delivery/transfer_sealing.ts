import type { ProtocolHandler } from '../../../sync/domain/services/protocol_handler.js';
import { PayloadType } from '../../../sync/domain/models/payload_type.js';
import type { OutboundSealing, WirePayload } from '../../../sync/domain/sealing/sealing_ports.js';
import { encodeFileChunk, manifestV2Bytes } from '../../domain/attachment/attachment_manifest_v2.js';
import { encodeChunkInner, type AttachmentManifestV1 } from '../../domain/attachment/attachment_payload.js';
import { segmentBounds } from '../../domain/attachment/file_segments.js';
import type { Contact } from '../../../contacts/domain/models/contact.js';

/** How one transfer seals its payloads: every one under version 1, or version 2 with a file key. */
export interface TransferSealing {
  /** The manifest's plaintext. */
  manifestBytes(manifest: AttachmentManifestV1): Uint8Array;
  /** A manifest, completion or cancel. */
  small(type: PayloadType, plaintext: Uint8Array): Promise<WirePayload>;
  chunk(attachmentId: string, index: number, start: number, end: number): Promise<WirePayload>;
}

/** Version 1: each payload sealed on its own under the pair's X25519 secret. */
export function versionOneSealing(
  protocol: ProtocolHandler,
  sharedSecret: Uint8Array,
  plain: Uint8Array,
): TransferSealing {
  return {
    manifestBytes: (manifest) => manifest.toUtf8Bytes(),
    small: async (type, plaintext) => ({
      type,
      content: await protocol.encryptPayload(plaintext, sharedSecret),
    }),
    chunk: async (attachmentId, index, start, end) => ({
      type: PayloadType.mediaChunk,
      content: await protocol.encryptPayload(
        encodeChunkInner(attachmentId, index, plain.subarray(start, end)),
        sharedSecret,
      ),
    }),
  };
}

/** Raised when version 2 went away between the start of a transfer and one of its payloads. */
export class SessionUnavailableError extends Error {
  constructor() {
    super('The version 2 session with this contact is no longer in use');
    this.name = 'SessionUnavailableError';
  }
}

/**
 * Version 2: the manifest (with the file key), the completion and a cancel through the ratchet;
 * each chunk is the segment of the sealed outbox file as it lies on disk, so nothing is encrypted
 * while sending.
 */
export function versionTwoSealing(
  sealing: OutboundSealing,
  contact: Pick<Contact, 'publicKey' | 'encryptionKey'>,
  fileKey: Uint8Array,
  plainSize: number,
  sealedFile: Uint8Array,
): TransferSealing {
  return {
    manifestBytes: (manifest) => manifestV2Bytes(manifest, fileKey),
    small: async (type, plaintext) => {
      const sealed = await sealing.sealSmall(contact, type, plaintext);
      if (sealed === null) throw new SessionUnavailableError();
      return sealed;
    },
    chunk: (attachmentId, index) => {
      const { sealedStart, sealedEnd } = segmentBounds(plainSize, index);
      return Promise.resolve({
        type: PayloadType.fileChunk,
        content: encodeFileChunk(attachmentId, index, sealedFile.subarray(sealedStart, sealedEnd)),
      });
    },
  };
}
