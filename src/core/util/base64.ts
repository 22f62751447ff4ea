/** Base64 helpers. Node's decoder is lenient, so decoding here checks the text first. */

const standardPattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const urlSafePattern = /^(?:[A-Za-z0-9\-_]{4})*(?:[A-Za-z0-9\-_]{2}==|[A-Za-z0-9\-_]{3}=)?$/;
const eitherPattern = /^(?:[A-Za-z0-9+/\-_]{4})*(?:[A-Za-z0-9+/\-_]{2}==|[A-Za-z0-9+/\-_]{3}=)?$/;

export class Base64FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** Padded standard Base64. */
export function encodeBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/** Padded URL-safe Base64 ("-" and "_" for "+" and "/"). */
export function encodeBase64Url(bytes: Uint8Array): string {
  return encodeBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_');
}

function decodeChecked(text: string, pattern: RegExp, alphabet: string): Uint8Array {
  if (text.length % 4 !== 0 || !pattern.test(text)) {
    throw new Base64FormatException(`Invalid ${alphabet} Base64 text (length ${text.length})`);
  }
  const normalised = text.replace(/-/g, '+').replace(/_/g, '/');
  return new Uint8Array(Buffer.from(normalised, 'base64'));
}

/** Strict padded standard Base64. */
export function decodeBase64(text: string): Uint8Array {
  return decodeChecked(text, standardPattern, 'standard');
}

/** Strict padded URL-safe Base64. */
export function decodeBase64Url(text: string): Uint8Array {
  return decodeChecked(text, urlSafePattern, 'URL-safe');
}

/** Strict padded Base64 in either alphabet (stored key values may use either). */
export function decodeBase64AnyAlphabet(text: string): Uint8Array {
  return decodeChecked(text, eitherPattern, 'standard or URL-safe');
}
