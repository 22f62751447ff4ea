import { decodeUtf8Strict, encodeUtf8 } from '../../../../core/util/utf8.js';

/** Where a text stands in its sender's order: its count among the texts to this peer, and its time. */
export interface SenderOrder {
  /** Null when the sender gives a time only. */
  readonly seq: number | null;
  /** Milliseconds since the epoch on the sender's clock, when the text was written. */
  readonly ts: number;
}

/** What the receiver makes of a text payload: always a displayable body. */
export interface DecodedTextWire {
  readonly body: string;
  /** The sender's message identifier; present only when a version 1 object was recognised. */
  readonly cid: string | null;
  /** Present only when a version 1 object carried a usable "ts" (and maybe "seq"). */
  readonly order?: SenderOrder;
}

/** A count or a time as JSON may carry it: a whole number, not negative, that a double holds exactly. */
function wholeNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** "seq" and "ts" as this program writes them; anything else is ignored, as a peer without them would. */
function orderOf(seq: unknown, ts: unknown): SenderOrder | undefined {
  const time = wholeNumber(ts);
  if (time === null || time === 0) return undefined;
  return { seq: wholeNumber(seq), ts: time };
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
  const { v, cid, body, seq, ts } = value as Record<string, unknown>;
  if (v !== 1 || typeof cid !== 'string' || cid.length === 0 || typeof body !== 'string') return null;
  const order = orderOf(seq, ts);
  return order === undefined ? { body, cid } : { body, cid, order };
}

/**
 * Text payload, version 1: compact JSON {"v":1,"cid":...,"body":...}, members in that order, as
 * UTF-8, followed between our own peers by "seq" and "ts" (the sender's order), which a decoder of
 * the three members ignores. The legacy plain form is the text's bytes alone; the decoder accepts
 * both.
 */
export const TextMessageWireV1 = {
  encode(body: string, cid: string, order?: SenderOrder): Uint8Array {
    // An object literal keeps insertion order, and JSON.stringify writes no whitespace and escapes
    // exactly quote, backslash and control characters (plus lone surrogates, as valid \u escapes).
    const base = { v: 1, cid: cid.trim(), body };
    if (order === undefined) return encodeUtf8(JSON.stringify(base));
    const ordered =
      order.seq === null ? { ...base, ts: order.ts } : { ...base, seq: order.seq, ts: order.ts };
    return encodeUtf8(JSON.stringify(ordered));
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
