/**
 * Base64 helpers. Node's decoder skips characters it does not know, so decoding here accepts a
 * text only if encoding its bytes again gives the same text: padded, canonical, nothing extra.
 */

export class Base64FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
  override toString(): string {
    return `FormatError: ${this.message}`;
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

function decodeChecked(text: string, alphabet: 'standard' | 'URL-safe' | 'standard or URL-safe'): Uint8Array {
  const standard = alphabet === 'standard' ? text : text.replace(/-/g, '+').replace(/_/g, '/');
  const bytes = Buffer.from(standard, 'base64');
  const canonical = bytes.toString('base64');
  const matches =
    alphabet === 'URL-safe'
      ? canonical.replace(/\+/g, '-').replace(/\//g, '_') === text
      : canonical === standard;
  if (!matches) {
    throw new Base64FormatError(`Invalid ${alphabet} Base64 text (length ${text.length})`);
  }
  // Small decodes share Node's buffer pool, so they are copied out; a large one owns its memory and
  // is only viewed as a plain array (a chunk envelope decodes two of 24–33 KB).
  const ownsMemory = bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.byteLength;
  return ownsMemory ? new Uint8Array(bytes.buffer, 0, bytes.byteLength) : new Uint8Array(bytes);
}

/** Strict padded standard Base64. */
export function decodeBase64(text: string): Uint8Array {
  return decodeChecked(text, 'standard');
}

/** Strict padded URL-safe Base64. */
export function decodeBase64Url(text: string): Uint8Array {
  return decodeChecked(text, 'URL-safe');
}

/** Strict padded Base64 in either alphabet (stored key values may use either). */
export function decodeBase64AnyAlphabet(text: string): Uint8Array {
  return decodeChecked(text, 'standard or URL-safe');
}
