import type { EncryptionService } from '../../../../core/security/encryption_service.js';
import { encodeUtf8 } from '../../../../core/util/utf8.js';
import { AttachmentConstants } from '../../../chat/domain/attachment/attachment_constants.js';
import { AttachmentCancelV1 } from '../../../chat/domain/attachment/attachment_payload.js';
import { PayloadType } from '../models/payload_type.js';
import type { OrderedSend, SendOutcome, TransportRepository } from '../repositories/transport_repository.js';

/**
 * Builds and sends the typed payloads of the chat and contact features. Errors of encryption and
 * of the transport reach the caller unchanged: the caller decides how to record or report them.
 */
export class ProtocolHandler {
  constructor(
    private readonly _transport: TransportRepository,
    private readonly _encryption: EncryptionService,
  ) {}

  /** Completes once the peer's endpoint answered 200, or its mailbox took the envelope. */
  sendPayload(
    onionAddress: string,
    payload: Uint8Array,
    type: PayloadType = PayloadType.message,
    ordered?: OrderedSend,
  ): Promise<SendOutcome> {
    return this._transport.sendMessage(onionAddress, payload, type, ordered);
  }

  encryptPayload(plaintext: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
    return this._encryption.encryptMessage(plaintext, key);
  }

  async sendContactRequest(onionAddress: string, identity: string, alias: string): Promise<void> {
    await this.sendPayload(onionAddress, encodeUtf8(`REQ:${identity}:${alias}`), PayloadType.contactRequest);
  }

  async sendContactAccept(onionAddress: string, identity: string, alias: string): Promise<void> {
    await this.sendPayload(onionAddress, encodeUtf8(`ACC:${identity}:${alias}`), PayloadType.contactAccept);
  }

  /** Offers this device's encryption key; the envelope carries it, the content is empty. */
  async sendHandshake(onionAddress: string): Promise<void> {
    await this.sendPayload(onionAddress, new Uint8Array(0), PayloadType.handshake);
  }

  /**
   * Tells the peer that its messages were read: `content` names them (`ReadReceiptWire`), or is
   * empty for a receipt that covers every unread message.
   */
  async sendReadReceipt(onionAddress: string, content: Uint8Array = new Uint8Array(0)): Promise<void> {
    await this.sendPayload(onionAddress, content, PayloadType.readReceipt);
  }

  /** Tells the peer to drop its partial transfer; sealed like every attachment payload. */
  async sendMediaCancel(onionAddress: string, key: Uint8Array, attachmentId: string): Promise<void> {
    const notice = new AttachmentCancelV1(AttachmentConstants.formatVersion, attachmentId);
    const sealed = await this.encryptPayload(notice.toUtf8Bytes(), key);
    await this.sendPayload(onionAddress, sealed, PayloadType.mediaCancel);
  }
}
