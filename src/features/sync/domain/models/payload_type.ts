/**
 * The payload types peers exchange, as the envelope's "type" field carries them. An envelope of
 * another type is logged and dropped by the receiver.
 */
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
  /** Between Vantle peers only: where the sender's mailbox is and the token to deposit with. */
  mailboxInfo: 'mailbox_info',
  /** Between Vantle peers only: what the sender took from its mailbox and stored. */
  deliveredAck: 'delivered_ack',
  /** Between Vantle peers only: the offer or accept that starts sealing version 2. */
  sessionInit: 'session_init',
  /** A version 2 ratchet message carrying a text, receipt, manifest, completion or cancel. */
  sealed: 'sealed',
  /** A version 2 attachment chunk, sealed under its file key. */
  fileChunk: 'file_chunk',
} as const;
export type PayloadType = (typeof PayloadType)[keyof typeof PayloadType];

/** The types whose envelope carries the sender's encryption key. */
export function carriesEncryptionKey(type: PayloadType): boolean {
  return type === PayloadType.handshake || type === PayloadType.handshakeAck;
}
