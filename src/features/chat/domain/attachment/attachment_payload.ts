import { sha256Hex } from '../../../../core/security/sha256.js';
import { decodeUtf8Strict, encodeUtf8 } from '../../../../core/util/utf8.js';
import { AttachmentConstants } from './attachment_constants.js';
import { isJsonIntegerText, topLevelMemberTexts } from './json_number_texts.js';

/** An attachment payload or chunk frame that cannot be read. */
export class AttachmentFormatError extends Error {
  override readonly name = 'AttachmentFormatError';
}

/** A decoded top-level JSON object, with the source text of its members where it was parsed from text. */
interface PayloadObject {
  readonly members: Readonly<Record<string, unknown>>;
  readonly memberTexts: ReadonlyMap<string, string> | null;
}

function parsePayloadObject(bytes: Uint8Array): PayloadObject {
  let text: string;
  try {
    text = decodeUtf8Strict(bytes);
  } catch (error) {
    throw new AttachmentFormatError('attachment payload is not valid UTF-8', { cause: error });
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new AttachmentFormatError('attachment payload is not valid JSON', { cause: error });
  }
  if (!isPlainObject(value)) throw new AttachmentFormatError('attachment payload is not a JSON object');
  return { members: value, memberTexts: topLevelMemberTexts(text) };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function ownMember(payload: PayloadObject, key: string): unknown {
  return Object.hasOwn(payload.members, key) ? payload.members[key] : undefined;
}

function requiredString(payload: PayloadObject, key: string): string {
  const value = ownMember(payload, key);
  if (typeof value !== 'string') throw new AttachmentFormatError(`"${key}" must be a string`);
  return value;
}

function isInteger(payload: PayloadObject, key: string, value: unknown): value is number {
  if (!Number.isSafeInteger(value)) return false;
  // 1.0 and 1e3 parse to integers; the written form must not carry a fraction or exponent.
  const text = payload.memberTexts?.get(key);
  return text === undefined || isJsonIntegerText(text);
}

function requiredInteger(payload: PayloadObject, key: string): number {
  const value = ownMember(payload, key);
  if (!isInteger(payload, key, value)) throw new AttachmentFormatError(`"${key}" must be an integer`);
  return value;
}

/** A time in ms, or null when absent or of the wrong kind (it only places the file). */
function optionalTime(payload: PayloadObject, key: string): number | null {
  const value = ownMember(payload, key);
  return isInteger(payload, key, value) && value >= 0 ? value : null;
}

/** An absent or null version reads as 1. */
function version(payload: PayloadObject): number {
  const value = ownMember(payload, 'v');
  if (value === undefined || value === null) return AttachmentConstants.formatVersion;
  if (!isInteger(payload, 'v', value)) throw new AttachmentFormatError('"v" must be an integer');
  return value;
}

function fromMap(map: Readonly<Record<string, unknown>>): PayloadObject {
  if (!isPlainObject(map)) throw new AttachmentFormatError('attachment payload is not a JSON object');
  return { members: map, memberTexts: null };
}

function jsonBytes(value: object): Uint8Array {
  return encodeUtf8(JSON.stringify(value));
}

export type AttachmentManifestJson = {
  v: number;
  id: string;
  name: string;
  mime: string;
  size: number;
  chunks: number;
  sha256: string;
  /** When the sender wrote the file's message, in ms; between our own peers only. */
  ts?: number;
};

/**
 * Announces a file: its id, display name, type, exact size, chunk count and digest. Ranges are not
 * checked here; the receiver judges them.
 */
export class AttachmentManifestV1 {
  constructor(
    readonly v: number,
    readonly id: string,
    readonly name: string,
    readonly mime: string,
    readonly size: number,
    readonly chunks: number,
    readonly sha256: string,
    /**
     * When the sender wrote the file's message (ms), where it says so; the receiver places the
     * file by it, as it places texts. A decoder that does not know it ignores it.
     */
    readonly ts: number | null = null,
  ) {}

  /** Members in wire order. */
  toJson(): AttachmentManifestJson {
    const { v, id, name, mime, size, chunks, sha256, ts } = this;
    return { v, id, name, mime, size, chunks, sha256, ...(ts === null ? {} : { ts }) };
  }

  toUtf8Bytes(): Uint8Array {
    return jsonBytes(this.toJson());
  }

  static fromJson(map: Readonly<Record<string, unknown>>): AttachmentManifestV1 {
    return AttachmentManifestV1._read(fromMap(map));
  }

  /** Strict: also refuses a size or chunk count written with a fraction or exponent. */
  static fromUtf8Bytes(bytes: Uint8Array): AttachmentManifestV1 {
    return AttachmentManifestV1._read(parsePayloadObject(bytes));
  }

  private static _read(payload: PayloadObject): AttachmentManifestV1 {
    return new AttachmentManifestV1(
      version(payload),
      requiredString(payload, 'id'),
      requiredString(payload, 'name'),
      requiredString(payload, 'mime'),
      requiredInteger(payload, 'size'),
      requiredInteger(payload, 'chunks'),
      requiredString(payload, 'sha256'),
      optionalTime(payload, 'ts'),
    );
  }
}

export type AttachmentCompleteJson = {
  v: number;
  id: string;
};

/** Says that every chunk of the attachment was sent. */
export class AttachmentCompleteV1 {
  constructor(
    readonly v: number,
    readonly id: string,
  ) {}

  toJson(): AttachmentCompleteJson {
    return { v: this.v, id: this.id };
  }

  toUtf8Bytes(): Uint8Array {
    return jsonBytes(this.toJson());
  }

  static fromJson(map: Readonly<Record<string, unknown>>): AttachmentCompleteV1 {
    return AttachmentCompleteV1._read(fromMap(map));
  }

  static fromUtf8Bytes(bytes: Uint8Array): AttachmentCompleteV1 {
    return AttachmentCompleteV1._read(parsePayloadObject(bytes));
  }

  private static _read(payload: PayloadObject): AttachmentCompleteV1 {
    return new AttachmentCompleteV1(version(payload), requiredString(payload, 'id'));
  }
}

export type AttachmentCancelJson = {
  v: number;
  id: string;
  op: 'cancel';
};

/** Withdraws a transfer. "op" is always written as "cancel" and never read. */
export class AttachmentCancelV1 {
  constructor(
    readonly v: number,
    readonly id: string,
  ) {}

  toJson(): AttachmentCancelJson {
    return { v: this.v, id: this.id, op: 'cancel' };
  }

  toUtf8Bytes(): Uint8Array {
    return jsonBytes(this.toJson());
  }

  static fromJson(map: Readonly<Record<string, unknown>>): AttachmentCancelV1 {
    return AttachmentCancelV1._read(fromMap(map));
  }

  static fromUtf8Bytes(bytes: Uint8Array): AttachmentCancelV1 {
    return AttachmentCancelV1._read(parsePayloadObject(bytes));
  }

  private static _read(payload: PayloadObject): AttachmentCancelV1 {
    return new AttachmentCancelV1(version(payload), requiredString(payload, 'id'));
  }
}

export interface DecodedChunk {
  readonly attachmentId: string;
  readonly index: number;
  readonly data: Uint8Array;
}

const maxIdBytes = 0xffff;
const frameHeaderBytes = 10; // idLen (2) + index (4) + dataLen (4)

/** Chunk frame: idLen u16, id (UTF-8), index u32, dataLen u32, data; big-endian. */
export function encodeChunkInner(attachmentId: string, index: number, data: Uint8Array): Uint8Array {
  const id = encodeUtf8(attachmentId);
  if (id.length > maxIdBytes) throw new RangeError('attachmentId too long');
  const frame = new Uint8Array(frameHeaderBytes + id.length + data.length);
  const view = new DataView(frame.buffer);
  view.setUint16(0, id.length);
  frame.set(id, 2);
  view.setUint32(2 + id.length, index >>> 0); // the low 32 bits
  view.setUint32(6 + id.length, data.length);
  frame.set(data, frameHeaderBytes + id.length);
  return frame;
}

/**
 * Null for a frame too short for its header or data; bytes after the data are ignored. An id that
 * is not valid UTF-8 raises an AttachmentFormatError.
 */
export function decodeChunkInner(bytes: Uint8Array): DecodedChunk | null {
  if (bytes.length < 2) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const idLen = view.getUint16(0);
  if (bytes.length < idLen + frameHeaderBytes) return null;
  let attachmentId: string;
  try {
    attachmentId = decodeUtf8Strict(bytes.subarray(2, 2 + idLen));
  } catch (error) {
    throw new AttachmentFormatError('chunk attachment id is not valid UTF-8', { cause: error });
  }
  const index = view.getUint32(2 + idLen);
  const dataLen = view.getUint32(6 + idLen);
  const dataStart = frameHeaderBytes + idLen;
  if (bytes.length < dataStart + dataLen) return null;
  return { attachmentId, index, data: bytes.slice(dataStart, dataStart + dataLen) };
}

/** SHA-256 as 64 lower-case hexadecimal digits. */
export function sha256HexOf(bytes: Uint8Array): string {
  return sha256Hex(bytes);
}
