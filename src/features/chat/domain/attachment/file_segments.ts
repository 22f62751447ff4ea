import type { SessionCrypto } from '../../../../core/security/session_crypto.js';
import { AttachmentConstants } from './attachment_constants.js';

/**
 * A file sealed under its own key: the 24576-byte slices of the attachment chunks, each sealed with
 * ChaCha20-Poly1305 under the file key, its index in the nonce and the file size and index in the
 * associated data, so no segment can be moved, dropped from the end or taken into another file.
 * The same segments travel as version 2 chunks and lie on disk, at both ends.
 */

export const segmentPlainBytes = AttachmentConstants.chunkSize;
const tagBytes = 16;
export const segmentSealedBytes = segmentPlainBytes + tagBytes;
const aadLabel = new TextEncoder().encode('vantle-v2-file');

export function segmentCount(plainSize: number): number {
  return Math.ceil(plainSize / segmentPlainBytes);
}

export function sealedSizeOf(plainSize: number): number {
  return plainSize + tagBytes * segmentCount(plainSize);
}

/** The plaintext size of a sealed file of `sealedSize` bytes, or null when no file has that size. */
export function plainSizeOf(sealedSize: number): number | null {
  const count = Math.ceil(sealedSize / segmentSealedBytes);
  const plain = sealedSize - tagBytes * count;
  return plain >= 0 &&
    sealedSizeOf(plain) === sealedSize &&
    (count === 0 || plain > (count - 1) * segmentPlainBytes)
    ? plain
    : null;
}

function nonceOf(index: number): Uint8Array {
  const nonce = new Uint8Array(12);
  new DataView(nonce.buffer).setBigUint64(4, BigInt(index));
  return nonce;
}

function aadOf(plainSize: number, index: number): Uint8Array {
  const aad = new Uint8Array(aadLabel.length + 12);
  aad.set(aadLabel, 0);
  const view = new DataView(aad.buffer);
  view.setBigUint64(aadLabel.length, BigInt(plainSize));
  view.setUint32(aadLabel.length + 8, index);
  return aad;
}

/** Where segment `index` lies in the sealed file and which plaintext bytes it holds. */
export function segmentBounds(
  plainSize: number,
  index: number,
): { sealedStart: number; sealedEnd: number; plainStart: number; plainEnd: number } {
  const plainStart = index * segmentPlainBytes;
  const plainEnd = Math.min(plainStart + segmentPlainBytes, plainSize);
  const sealedStart = index * segmentSealedBytes;
  return { sealedStart, sealedEnd: sealedStart + (plainEnd - plainStart) + tagBytes, plainStart, plainEnd };
}

export function sealSegment(
  c: SessionCrypto,
  fileKey: Uint8Array,
  plainSize: number,
  index: number,
  slice: Uint8Array,
): Uint8Array {
  return c.seal(fileKey, nonceOf(index), slice, aadOf(plainSize, index));
}

/** Throws MessageAuthenticationException when the segment is not this file's segment `index`. */
export function openSegment(
  c: SessionCrypto,
  fileKey: Uint8Array,
  plainSize: number,
  index: number,
  sealed: Uint8Array,
): Uint8Array {
  return c.open(fileKey, nonceOf(index), sealed, aadOf(plainSize, index));
}

export function sealFile(c: SessionCrypto, fileKey: Uint8Array, plain: Uint8Array): Uint8Array {
  const out = new Uint8Array(sealedSizeOf(plain.length));
  for (let index = 0; index < segmentCount(plain.length); index++) {
    const { sealedStart, plainStart, plainEnd } = segmentBounds(plain.length, index);
    out.set(sealSegment(c, fileKey, plain.length, index, plain.subarray(plainStart, plainEnd)), sealedStart);
  }
  return out;
}

export function openFile(
  c: SessionCrypto,
  fileKey: Uint8Array,
  plainSize: number,
  sealed: Uint8Array,
): Uint8Array {
  if (sealed.length !== sealedSizeOf(plainSize)) {
    throw new RangeError(
      `A sealed file of ${plainSize} bytes has ${sealedSizeOf(plainSize)} bytes, not ${sealed.length}`,
    );
  }
  const out = new Uint8Array(plainSize);
  for (let index = 0; index < segmentCount(plainSize); index++) {
    const { sealedStart, sealedEnd, plainStart } = segmentBounds(plainSize, index);
    out.set(openSegment(c, fileKey, plainSize, index, sealed.subarray(sealedStart, sealedEnd)), plainStart);
  }
  return out;
}
