import type { EncryptionService } from '../../../../core/security/encryption_service.js';
import { encodeUtf8 } from '../../../../core/util/utf8.js';
import { AttachmentConstants } from '../../../chat/domain/attachment/attachment_constants.js';
import { AttachmentCancelV1 } from '../../../chat/domain/attachment/attachment_payload.js';
import type { OrderedSend, TransportRepository } from '../repositories/transport_repository.js';

/** Payload type texts carried in the envelope's "type" field. */
export const PayloadType = {
  message: 'message',
  contactRequest: 'contact_request',
  contactAccept: 'contact_accept',
  handshake: 'handshake',
  handshakeAck: 'handshake_ack',
  readReceipt: 'read_receipt',
  mediaManifest: 'media_manifest',
  mediaChunk: 'media_chunk',
  mediaComplete: 'media_complete',
  mediaCancel: 'media_cancel',
  /** Between Vantle peers only: a nonce posted to an onion address whose owner must prove it. */
  onionChallenge: 'onion_challenge',
  /** The signed answer repeating the nonce, posted back to the challenger. */
  onionProof: 'onion_proof',
} as const;
export type PayloadType = (typeof PayloadType)[keyof typeof PayloadType];

/**
 * Builds and sends the typed payloads of the chat and contact features. Errors of encryption and
 * of the transport reach the caller unchanged: the caller decides how to record or report them.
 */
export class ProtocolHandler {
  constructor(
    private readonly _transport: TransportRepository,
    private readonly _encryption: EncryptionService,
  ) {}

  /** Completes once the peer's endpoint answered 200. */
  sendPayload(
    onionAddress: string,
    payload: Uint8Array,
    type: string = PayloadType.message,
    ordered?: OrderedSend,
  ): Promise<void> {
    return this._transport.sendMessage(onionAddress, payload, type, ordered);
  }

  encryptPayload(plaintext: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
    return this._encryption.encryptMessage(plaintext, key);
  }

  sendContactRequest(onionAddress: string, identity: string, alias: string): Promise<void> {
    return this.sendPayload(onionAddress, encodeUtf8(`REQ:${identity}:${alias}`), PayloadType.contactRequest);
  }

  sendContactAccept(onionAddress: string, identity: string, alias: string): Promise<void> {
    return this.sendPayload(onionAddress, encodeUtf8(`ACC:${identity}:${alias}`), PayloadType.contactAccept);
  }

  /** Tells the peer to drop its partial transfer; sealed like every attachment payload. */
  async sendMediaCancel(onionAddress: string, key: Uint8Array, attachmentId: string): Promise<void> {
    const notice = new AttachmentCancelV1(AttachmentConstants.formatVersion, attachmentId);
    const sealed = await this.encryptPayload(notice.toUtf8Bytes(), key);
    await this.sendPayload(onionAddress, sealed, PayloadType.mediaCancel);
  }
}
