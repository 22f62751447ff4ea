import { decodeUtf8Strict, encodeUtf8 } from '../../../../core/util/utf8.js';
import type { RatchetHeader } from './double_ratchet.js';

/** The version byte that opens every `sealed` content. */
export const sealedVersion = 0x02;
export const sessionIdLength = 16;
/** version, session id, ratchet key, previous chain length, number. */
export const sealedHeaderLength = 1 + sessionIdLength + 32 + 4 + 4;
const tagLength = 16;
const adLabel = encodeUtf8('vantle-v2-sealed');

/** A `sealed` content taken apart; nothing is checked beyond its layout. */
export interface SealedMessage {
  readonly sessionId: Uint8Array;
  readonly header: RatchetHeader;
  /** Bytes 0 to 56: the header as it travels, part of the associated data. */
  readonly headerBytes: Uint8Array;
  readonly sealed: Uint8Array;
}

export function encodeSealedHeader(sessionId: Uint8Array, header: RatchetHeader): Uint8Array {
  const out = new Uint8Array(sealedHeaderLength);
  const view = new DataView(out.buffer);
  out[0] = sealedVersion;
  out.set(sessionId, 1);
  out.set(header.ratchetKey, 17);
  view.setUint32(49, header.previousSent);
  view.setUint32(53, header.number);
  return out;
}

export function encodeSealedMessage(headerBytes: Uint8Array, sealed: Uint8Array): Uint8Array {
  const out = new Uint8Array(headerBytes.length + sealed.length);
  out.set(headerBytes, 0);
  out.set(sealed, headerBytes.length);
  return out;
}

/** Null when the bytes cannot be a `sealed` content. */
export function decodeSealedMessage(content: Uint8Array): SealedMessage | null {
  if (content.length < sealedHeaderLength + tagLength || content[0] !== sealedVersion) return null;
  const view = new DataView(content.buffer, content.byteOffset, content.byteLength);
  return {
    sessionId: content.slice(1, 17),
    header: {
      ratchetKey: content.slice(17, 49),
      previousSent: view.getUint32(49),
      number: view.getUint32(53),
    },
    headerBytes: content.subarray(0, sealedHeaderLength),
    sealed: content.subarray(sealedHeaderLength),
  };
}

/** The label, both identities (raw key bytes, sender first) and the header. */
export function sealedAssociatedData(
  senderIdentity: Uint8Array,
  recipientIdentity: Uint8Array,
  headerBytes: Uint8Array,
): Uint8Array {
  const out = new Uint8Array(adLabel.length + 64 + headerBytes.length);
  out.set(adLabel, 0);
  out.set(senderIdentity, adLabel.length);
  out.set(recipientIdentity, adLabel.length + 32);
  out.set(headerBytes, adLabel.length + 64);
  return out;
}

/** The inner payload: the length of the type text, the type text (ASCII), the payload bytes. */
export function encodeInnerPayload(type: string, payload: Uint8Array): Uint8Array {
  const typeBytes = encodeUtf8(type);
  if (typeBytes.length === 0 || typeBytes.length > 255) throw new RangeError(`Invalid inner type "${type}"`);
  const out = new Uint8Array(1 + typeBytes.length + payload.length);
  out[0] = typeBytes.length;
  out.set(typeBytes, 1);
  out.set(payload, 1 + typeBytes.length);
  return out;
}

export function decodeInnerPayload(plaintext: Uint8Array): { type: string; payload: Uint8Array } | null {
  if (plaintext.length < 1) return null;
  const length = plaintext[0];
  if (length === 0 || plaintext.length < 1 + length) return null;
  try {
    return {
      type: decodeUtf8Strict(plaintext.subarray(1, 1 + length)),
      payload: plaintext.subarray(1 + length),
    };
  } catch {
    return null;
  }
}
