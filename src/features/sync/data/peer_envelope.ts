import type { KeyObject } from 'node:crypto';
import { secureRandom } from '../../../core/random/random_source.js';
import { sha256 } from '../../../core/security/digest.js';
import { decodeBase64, decodeBase64Url, encodeBase64, encodeBase64Url } from '../../../core/util/base64.js';
import { decodeUtf8Strict, encodeUtf8 } from '../../../core/util/utf8.js';
import { errorText } from '../../../core/util/error_text.js';
import {
  isValidIdentityString,
  signEnvelope,
  signEnvelopeOnPool,
  verifyEnvelopeSignature,
  type SignedEnvelopeFields,
} from '../domain/envelope/envelope_signature.js';
import { isSendTime, sendTimeVerdict } from '../domain/envelope/replay_window.js';
import type { TransportMessage } from '../domain/repositories/transport_repository.js';

const defaultType = 'message';
/** Longest "nonce" text taken; senders write 24 characters (16 bytes). */
const maxNonceLength = 128;

/**
 * What one outgoing envelope says; `to` is the onion host it is posted to, `ts` its send time in
 * milliseconds since the epoch and `nonce` random text, both covered by the signature (the clock's
 * time and 16 fresh random bytes when not given).
 */
export interface OutgoingEnvelope {
  readonly type: string;
  readonly sender: string;
  readonly replyTo: string | null;
  readonly encryptionKey: string | null;
  readonly to: string;
  readonly content: Uint8Array;
  readonly ts?: number;
  readonly nonce?: string;
}

/** Random bytes in a "nonce". */
const nonceBytes = 16;

/** What names a signed envelope for the table of envelopes seen: its signature's digest and time. */
export interface ReplayMark {
  /** SHA-256 of the 64 signature bytes. */
  readonly digest: Uint8Array;
  readonly sentAtMs: number;
}

/** A decoded envelope; `replayMark` is null for an unsigned one, which carries no replay fields. */
export interface DecodedEnvelope {
  readonly message: TransportMessage;
  readonly replayMark: ReplayMark | null;
}

/** A member of the wrong kind, or a body that is no JSON object. */
export class EnvelopeFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/**
 * The request body of one envelope: compact JSON with "type", "sender", "replyTo",
 * "encryptionKey", "content", then "to", "ts", "nonce" and "sig", as UTF-8 in standard Base64.
 */
export function encodeEnvelopeBody(envelope: OutgoingEnvelope, identityPrivateKey: KeyObject): string {
  return envelopeBodyOfJson(encodeEnvelopeJson(envelope, identityPrivateKey));
}

/** The request body that carries an envelope's JSON text. */
export function envelopeBodyOfJson(json: string): string {
  return encodeBase64(encodeUtf8(json));
}

/** The signed envelope's compact JSON text, as a mailbox item seals it. */
export function encodeEnvelopeJson(envelope: OutgoingEnvelope, identityPrivateKey: KeyObject): string {
  const signed = signedFieldsOf(envelope);
  return envelopeJsonOf(signed, signEnvelope(identityPrivateKey, signed));
}

/** The same text, its signature made on the thread pool. */
export async function encodeEnvelopeJsonOnPool(
  envelope: OutgoingEnvelope,
  identityPrivateKey: KeyObject,
): Promise<string> {
  const signed = signedFieldsOf(envelope);
  return envelopeJsonOf(signed, await signEnvelopeOnPool(identityPrivateKey, signed));
}

function signedFieldsOf(envelope: OutgoingEnvelope): SignedEnvelopeFields {
  return {
    type: envelope.type,
    sender: envelope.sender,
    replyTo: envelope.replyTo,
    encryptionKey: envelope.encryptionKey,
    to: envelope.to,
    content: encodeBase64(envelope.content),
    ts: envelope.ts ?? Date.now(),
    nonce: envelope.nonce ?? encodeBase64Url(secureRandom.bytes(nonceBytes)),
  };
}

function envelopeJsonOf(signed: SignedEnvelopeFields, sig: string): string {
  return JSON.stringify({
    type: signed.type,
    sender: signed.sender,
    replyTo: signed.replyTo,
    encryptionKey: signed.encryptionKey,
    content: signed.content,
    to: signed.to,
    ts: signed.ts,
    nonce: signed.nonce,
    sig,
  });
}

function stringOrNull(envelope: Record<string, unknown>, key: string): string | null {
  const value = envelope[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new EnvelopeFormatError(`"${key}" must be a string or null`);
  return value;
}

function parseEnvelopeObject(json: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(json);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new EnvelopeFormatError('Envelope is not a JSON object');
  }
  return parsed as Record<string, unknown>;
}

/**
 * Decodes one request body into a message, or null when it is dropped; every drop and decoding
 * problem is reported through `log`. `localOnion` is this device's onion host name when known;
 * `nowMs` the receiver's time, against which a signed envelope's send time is judged.
 */
export function decodeEnvelopeBody(
  body: Uint8Array,
  localOnion: string | null,
  log: (line: string) => void,
  nowMs: number = Date.now(),
): Promise<DecodedEnvelope | null> {
  return decodeEnvelope(() => decodeUtf8Strict(decodeBase64(decodeUtf8Strict(body))), localOnion, log, nowMs);
}

/**
 * The same for an envelope's JSON text in UTF-8 (a mailbox item), checked in the same way from the
 * JSON step on.
 */
export function decodeEnvelopeJson(
  json: Uint8Array,
  localOnion: string | null,
  log: (line: string) => void,
  nowMs: number = Date.now(),
): Promise<DecodedEnvelope | null> {
  return decodeEnvelope(() => decodeUtf8Strict(json), localOnion, log, nowMs);
}

async function decodeEnvelope(
  jsonText: () => string,
  localOnion: string | null,
  log: (line: string) => void,
  nowMs: number,
): Promise<DecodedEnvelope | null> {
  try {
    const envelope = parseEnvelopeObject(jsonText());
    const rawType = stringOrNull(envelope, 'type');
    const type = rawType === null ? defaultType : rawType.trim();
    const rawSender = stringOrNull(envelope, 'sender');
    const sender = rawSender?.trim() ?? '';
    if (sender === '') {
      log('Incoming envelope missing sender; dropping');
      return null;
    }
    if (!isValidIdentityString(sender)) {
      log(`Incoming envelope sender is not a valid identity (${type}); dropping`);
      return null;
    }
    const replyTo = stringOrNull(envelope, 'replyTo');
    const encryptionKey = stringOrNull(envelope, 'encryptionKey');
    const to = stringOrNull(envelope, 'to');
    const signature = stringOrNull(envelope, 'sig');
    const nonce = stringOrNull(envelope, 'nonce');
    const contentText = typeof envelope.content === 'string' ? envelope.content : null;

    let replayMark: ReplayMark | null = null;
    if (signature !== null) {
      const ts = envelope.ts;
      if (!isSendTime(ts) || nonce === null || nonce === '' || nonce.length > maxNonceLength) {
        log(`Incoming signed envelope without send time and nonce (${type}) from ${sender}; dropping`);
        return null;
      }
      const signed: SignedEnvelopeFields = {
        type: rawType,
        sender: rawSender,
        replyTo,
        encryptionKey,
        to,
        content: contentText,
        ts,
        nonce,
      };
      if (!(await verifyEnvelopeSignature(sender, signature, signed))) {
        log(`Incoming envelope signature does not verify (${type}) from ${sender}; dropping`);
        return null;
      }
      const verdict = sendTimeVerdict(ts, nowMs);
      if (verdict !== 'fresh') {
        const how = verdict === 'tooOld' ? 'older than the replay window' : 'dated too far ahead';
        log(`Incoming envelope ${how} (${type}) from ${sender}; dropping`);
        return null;
      }
      // The signature verified, so it is canonical URL-safe Base64 of 64 bytes.
      replayMark = { digest: sha256(decodeBase64Url(signature)), sentAtMs: ts };
    }
    if (to !== null && localOnion !== null && to !== localOnion) {
      log(`Incoming envelope addressed to ${to}, not to this device (${type}); dropping`);
      return null;
    }

    let content: Uint8Array = new Uint8Array(0);
    try {
      content = decodeBase64(contentText ?? '');
    } catch (error) {
      log(`Failed to base64-decode content (${type}): ${errorText(error)}`);
    }
    log(`Decoded message (${type}) from ${sender}`);
    return {
      message: { sender, replyTo, encryptionKey, type, content, signatureVerified: signature !== null },
      replayMark,
    };
  } catch (error) {
    log(`Failed to decode message: ${errorText(error)}`);
    return null;
  }
}
