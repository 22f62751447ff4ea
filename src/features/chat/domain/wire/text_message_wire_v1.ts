import { decodeUtf8Strict, encodeUtf8 } from '../../../../core/util/utf8.js';

/** What the receiver makes of a text payload: always a displayable body. */
export interface DecodedTextWire {
  readonly body: string;
  /** The sender's message identifier; present only when a version 1 object was recognised. */
  readonly cid: string | null;
}

const invalidEncodingBody = '(invalid message encoding)';

function recogniseVersion1(text: string): DecodedTextWire | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Not JSON at all: an ordinary legacy plain text.
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { v, cid, body } = value as Record<string, unknown>;
  if (v !== 1 || typeof cid !== 'string' || cid.length === 0 || typeof body !== 'string') return null;
  return { body, cid };
}

/**
 * Text payload, version 1: compact JSON {"v":1,"cid":...,"body":...}, members in that order, as
 * UTF-8. The legacy plain form is the text's bytes alone; the decoder accepts both.
 */
export const TextMessageWireV1 = {
  encode(body: string, cid: string): Uint8Array {
    // An object literal keeps insertion order, and JSON.stringify writes no whitespace and escapes
    // exactly quote, backslash and control characters (plus lone surrogates, as valid \u escapes).
    return encodeUtf8(JSON.stringify({ v: 1, cid: cid.trim(), body }));
  },

  encodeLegacyPlain(body: string): Uint8Array {
    return encodeUtf8(body);
  },

  /** Never raises: undecodable bytes and unrecognised texts become bodies of their own. */
  decodeBytes(bytes: Uint8Array): DecodedTextWire {
    if (bytes.length === 0) return { body: '', cid: null };
    let text: string;
    try {
      text = decodeUtf8Strict(bytes);
    } catch {
      return { body: invalidEncodingBody, cid: null };
    }
    return recogniseVersion1(text) ?? { body: text, cid: null };
  },
} as const;
