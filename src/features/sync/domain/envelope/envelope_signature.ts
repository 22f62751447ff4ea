import { ed25519Sign, ed25519SignOnPool, ed25519Verify } from '../../../../core/security/ed25519.js';
import type { PrivateKeyHandle } from '../../../../core/security/key_pair.js';
import { decodeBase64Url, encodeBase64Url } from '../../../../core/util/base64.js';
import { encodeUtf8, encodeUtf8Into, utf8ByteLength } from '../../../../core/util/utf8.js';

/**
 * Fixed ASCII prefix of every signed byte string, so a signature cannot be reused elsewhere. The
 * "v2" bytes carry the send time and nonce; a signature over the older bytes without them does
 * not verify, so no signed envelope can be replayed past the receiver's window.
 */
export const envelopeSignatureTag = 'vantle-envelope-v2';

/** Length marker of an absent value; no UTF-8 text is that long, so it never meets an empty text. */
const absentMarker = 0xffffffff;
const identityKeyBytes = 32;
const identityStringLength = 44;
const signatureBytes = 64;

/** The envelope members a signature covers, as they travel ("content" is the Base64 text). */
export interface SignedEnvelopeFields {
  readonly type: string | null;
  readonly sender: string | null;
  readonly replyTo: string | null;
  readonly encryptionKey: string | null;
  readonly to: string | null;
  readonly content: string | null;
  /** "ts": the send time in milliseconds since the epoch, a whole number. */
  readonly ts: number;
  /** "nonce": random text that makes each signed envelope unique. */
  readonly nonce: string;
}

/**
 * The one byte string a signature covers: the tag, then type, sender, replyTo, encryptionKey, to
 * and content, each as a 4-byte big-endian length and its UTF-8 bytes (an absent value has the
 * length 0xFFFFFFFF and no bytes), then ts as an 8-byte big-endian unsigned integer, then nonce
 * as a length and its bytes like the texts before it.
 */
export function canonicalEnvelopeBytes(fields: SignedEnvelopeFields): Uint8Array {
  const values = [
    fields.type,
    fields.sender,
    fields.replyTo,
    fields.encryptionKey,
    fields.to,
    fields.content,
  ];
  const tag = encodeUtf8(envelopeSignatureTag);
  // Measured first and written in place: the content of a chunk is some 32 KB of text.
  const lengths = values.map((value) => (value === null ? 0 : utf8ByteLength(value)));
  const nonceLength = utf8ByteLength(fields.nonce);
  const out = new Uint8Array(
    tag.length + lengths.reduce((sum, length) => sum + 4 + length, 0) + 8 + 4 + nonceLength,
  );
  const view = new DataView(out.buffer);
  out.set(tag);
  let offset = tag.length;
  const writeText = (value: string | null, length: number): void => {
    view.setUint32(offset, value === null ? absentMarker : length);
    offset += 4;
    if (value !== null) offset += encodeUtf8Into(value, out.subarray(offset));
  };
  values.forEach((value, index) => writeText(value, lengths[index]));
  view.setBigUint64(offset, BigInt(fields.ts));
  offset += 8;
  writeText(fields.nonce, nonceLength);
  return out;
}

/** The 32 key bytes of an identity string, or null when the text is not one (44 characters, canonical). */
export function identityKeyBytesOf(identity: string): Uint8Array | null {
  if (identity.length !== identityStringLength) return null;
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64Url(identity);
  } catch {
    return null;
  }
  // Identities are compared as texts, so only the one encoding of the key counts.
  if (bytes.length !== identityKeyBytes || encodeBase64Url(bytes) !== identity) return null;
  return bytes;
}

export function isValidIdentityString(identity: string): boolean {
  return identityKeyBytesOf(identity) !== null;
}

/** The "sig" text: Ed25519 over the canonical bytes, URL-safe Base64 with padding. */
export function signEnvelope(identityPrivateKey: PrivateKeyHandle, fields: SignedEnvelopeFields): string {
  return encodeBase64Url(ed25519Sign(identityPrivateKey, canonicalEnvelopeBytes(fields)));
}

/** The same "sig" text, signed on the thread pool. */
export async function signEnvelopeOnPool(
  identityPrivateKey: PrivateKeyHandle,
  fields: SignedEnvelopeFields,
): Promise<string> {
  return encodeBase64Url(await ed25519SignOnPool(identityPrivateKey, canonicalEnvelopeBytes(fields)));
}

/**
 * True when `signature` is a "sig" text that verifies under the key of `sender` (an identity
 * string). The check runs on the thread pool: it is the largest piece of the receiver's work per
 * envelope, and the event loop meanwhile takes the next one. A sender's key is imported once.
 */
export async function verifyEnvelopeSignature(
  sender: string,
  signature: string,
  fields: SignedEnvelopeFields,
): Promise<boolean> {
  const keyBytes = identityKeyBytesOf(sender);
  if (keyBytes === null) return false;
  let signatureValue: Uint8Array;
  try {
    signatureValue = decodeBase64Url(signature);
  } catch {
    return false;
  }
  if (signatureValue.length !== signatureBytes) return false;
  return ed25519Verify(keyBytes, canonicalEnvelopeBytes(fields), signatureValue);
}
