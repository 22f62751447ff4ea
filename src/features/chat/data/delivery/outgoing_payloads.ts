import { AttachmentConstants } from '../../domain/attachment/attachment_constants.js';
import { AttachmentManifestV1, sha256HexOf } from '../../domain/attachment/attachment_payload.js';
import type { Message } from '../../domain/models/message.js';
import { TextMessageWireV1 } from '../../domain/wire/text_message_wire_v1.js';

/**
 * The wire bytes of a stored text: version 1, with the text's place in this device's order (its
 * count and time), when the message has an identifier, the legacy plain form for old records
 * without one. A retry re-encodes the stored text, identifier and order, so the peer recognises a
 * text it already stored and places a late one where it was written.
 */
export function textWireBytes(
  message: Pick<Message, 'content' | 'clientMessageId' | 'peerSeq' | 'timestamp'>,
): Uint8Array {
  const cid = message.clientMessageId?.trim() ?? '';
  return cid === ''
    ? TextMessageWireV1.encodeLegacyPlain(message.content)
    : TextMessageWireV1.encode(message.content, cid, {
        seq: message.peerSeq,
        ts: message.timestamp.getTime(),
      });
}

/** The manifest of one attempt, from the bytes read for it. */
export function manifestFor(
  attachmentId: string,
  name: string,
  mime: string,
  bytes: Uint8Array,
  /** When the file's message was written, for the receiver to place it by. */
  writtenAtMs: number | null = null,
): AttachmentManifestV1 {
  return new AttachmentManifestV1(
    AttachmentConstants.formatVersion,
    attachmentId,
    name,
    mime,
    bytes.length,
    AttachmentConstants.chunkCountFor(bytes.length),
    sha256HexOf(bytes),
    writtenAtMs,
  );
}
