import { decodeUtf8Strict, encodeUtf8 } from '../../../../core/util/utf8.js';
import type { AttachmentManifestV1 } from './attachment_payload.js';
import { AttachmentFormatError } from './attachment_payload.js';

export const manifestVersionTwo = 2;
const fileKeyBytes = 32;
const base64Pattern = /^[A-Za-z0-9+/]{43}=$/;

/**
 * The version 2 manifest: the version 1 members with "v" 2, then "key", the file key in standard
 * Base64. It travels only inside a `sealed` envelope.
 */
export function manifestV2Bytes(manifest: AttachmentManifestV1, fileKey: Uint8Array): Uint8Array {
  const json = { ...manifest.toJson(), v: manifestVersionTwo, key: Buffer.from(fileKey).toString('base64') };
  return encodeUtf8(JSON.stringify(json));
}

/**
 * The file key of a manifest, or null for a version 1 manifest (no "key"). A "key" that is not 32
 * bytes in canonical Base64 makes the manifest unreadable.
 */
export function fileKeyOfManifest(bytes: Uint8Array): Uint8Array | null {
  let value: unknown;
  try {
    value = JSON.parse(decodeUtf8Strict(bytes));
  } catch (error) {
    throw new AttachmentFormatError('attachment payload is not valid JSON', { cause: error });
  }
  const key =
    typeof value === 'object' && value !== null ? (value as Record<string, unknown>).key : undefined;
  if (key === undefined) return null;
  if (typeof key !== 'string' || !base64Pattern.test(key)) {
    throw new AttachmentFormatError('"key" must be 32 bytes in standard Base64');
  }
  const decoded = new Uint8Array(Buffer.from(key, 'base64'));
  if (decoded.length !== fileKeyBytes) throw new AttachmentFormatError('"key" must be 32 bytes');
  return decoded;
}

/** A `file_chunk` content taken apart: the attachment id, the index and the sealed segment. */
export function decodeFileChunk(
  content: Uint8Array,
): { attachmentId: string; index: number; segment: Uint8Array } | null {
  if (content.length < 2) return null;
  const idLength = content[0] * 256 + content[1];
  if (content.length < 2 + idLength + 4 + 16) return null;
  let attachmentId: string;
  try {
    attachmentId = decodeUtf8Strict(content.subarray(2, 2 + idLength));
  } catch {
    return null;
  }
  const index = new DataView(content.buffer, content.byteOffset, content.byteLength).getUint32(2 + idLength);
  return { attachmentId, index, segment: content.subarray(6 + idLength) };
}

export function encodeFileChunk(attachmentId: string, index: number, segment: Uint8Array): Uint8Array {
  const id = encodeUtf8(attachmentId);
  if (id.length > 0xffff) throw new AttachmentFormatError('attachmentId too long');
  const out = new Uint8Array(6 + id.length + segment.length);
  out[0] = id.length >> 8;
  out[1] = id.length & 0xff;
  out.set(id, 2);
  new DataView(out.buffer).setUint32(2 + id.length, index);
  out.set(segment, 6 + id.length);
  return out;
}
