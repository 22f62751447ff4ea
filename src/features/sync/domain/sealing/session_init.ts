import {
  SessionCryptoSizes,
  type SessionCrypto,
  type X25519KeyPair,
} from '../../../../core/security/session_crypto.js';
import { encodeUtf8 } from '../../../../core/util/utf8.js';
import { sessionIdLength } from './sealed_message.js';

/**
 * The `session_init` payload that starts sealing version 2 (an offer, answered by an accept) and
 * the session key both sides derive from it: four X25519 agreements and one ML-KEM-768 secret,
 * all through HKDF-SHA256, so recorded traffic stays closed unless both fall.
 */

export const SessionInitKind = { offer: 0x01, accept: 0x02 } as const;
export type SessionInitKind = 'offer' | 'accept';

/** The sealing versions this release speaks, ascending. */
export const spokenVersions: readonly number[] = [1, 2];

export interface SessionInit {
  readonly kind: SessionInitKind;
  readonly versions: readonly number[];
  readonly sessionId: Uint8Array;
  readonly ephemeralKey: Uint8Array;
  /** The encapsulation key of an offer, the ciphertext of an accept. */
  readonly kem: Uint8Array;
  readonly signature: Uint8Array;
  /** Every byte before the signature, as signed. */
  readonly signedPart: Uint8Array;
}

/** The two identities and key-agreement keys a `session_init` is bound to, from the sender's side. */
export interface SessionParties {
  readonly senderIdentity: Uint8Array;
  readonly recipientIdentity: Uint8Array;
  readonly senderStaticKey: Uint8Array;
  readonly recipientStaticKey: Uint8Array;
}

const signatureLabel = encodeUtf8('vantle-session-init-v2');
const sessionInfoLabel = encodeUtf8('vantle-v2-session');

function kemLength(kind: SessionInitKind): number {
  return kind === 'offer' ? SessionCryptoSizes.kemEncapsulationKey : SessionCryptoSizes.kemCipherText;
}

/** The bytes before the signature. */
export function encodeSessionInitBody(
  kind: SessionInitKind,
  versions: readonly number[],
  sessionId: Uint8Array,
  ephemeralKey: Uint8Array,
  kem: Uint8Array,
): Uint8Array {
  const out = new Uint8Array(2 + versions.length + sessionIdLength + 32 + kem.length);
  out[0] = SessionInitKind[kind];
  out[1] = versions.length;
  out.set(versions, 2);
  let at = 2 + versions.length;
  out.set(sessionId, at);
  at += sessionIdLength;
  out.set(ephemeralKey, at);
  out.set(kem, at + 32);
  return out;
}

/** What the signature covers: the label, both parties, then the body. */
export function sessionInitSignedBytes(parties: SessionParties, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(signatureLabel.length + 128 + body.length);
  let at = 0;
  for (const part of [
    signatureLabel,
    parties.senderIdentity,
    parties.recipientIdentity,
    parties.senderStaticKey,
    parties.recipientStaticKey,
    body,
  ]) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Null for anything that is not exactly an offer or an accept by the layout. */
export function decodeSessionInit(content: Uint8Array): SessionInit | null {
  if (content.length < 2) return null;
  const kind: SessionInitKind | null =
    content[0] === SessionInitKind.offer ? 'offer' : content[0] === SessionInitKind.accept ? 'accept' : null;
  const count = content[1];
  if (kind === null || count === 0) return null;
  const expected = 2 + count + sessionIdLength + 32 + kemLength(kind) + SessionCryptoSizes.signature;
  if (content.length !== expected) return null;
  const versions = [...content.subarray(2, 2 + count)];
  let at = 2 + count;
  const sessionId = content.slice(at, at + sessionIdLength);
  at += sessionIdLength;
  const ephemeralKey = content.slice(at, at + 32);
  at += 32;
  const kem = content.slice(at, at + kemLength(kind));
  at += kemLength(kind);
  return {
    kind,
    versions,
    sessionId,
    ephemeralKey,
    kem,
    signature: content.slice(at),
    signedPart: content.subarray(0, at),
  };
}

/** The four agreements of the offerer A and the accepter B, as each side computes them. */
export interface SessionAgreements {
  readonly staticStatic: Uint8Array;
  readonly offerEphemeralAccepterStatic: Uint8Array;
  readonly offererStaticAcceptEphemeral: Uint8Array;
  readonly ephemeralEphemeral: Uint8Array;
}

export function offererAgreements(
  c: SessionCrypto,
  ownStaticSecret: Uint8Array,
  ownEphemeral: X25519KeyPair,
  accepterStatic: Uint8Array,
  accepterEphemeral: Uint8Array,
): SessionAgreements {
  return {
    staticStatic: c.x25519(ownStaticSecret, accepterStatic),
    offerEphemeralAccepterStatic: c.x25519(ownEphemeral.secret, accepterStatic),
    offererStaticAcceptEphemeral: c.x25519(ownStaticSecret, accepterEphemeral),
    ephemeralEphemeral: c.x25519(ownEphemeral.secret, accepterEphemeral),
  };
}

export function accepterAgreements(
  c: SessionCrypto,
  ownStaticSecret: Uint8Array,
  ownEphemeral: X25519KeyPair,
  offererStatic: Uint8Array,
  offererEphemeral: Uint8Array,
): SessionAgreements {
  return {
    staticStatic: c.x25519(ownStaticSecret, offererStatic),
    offerEphemeralAccepterStatic: c.x25519(ownStaticSecret, offererEphemeral),
    offererStaticAcceptEphemeral: c.x25519(ownEphemeral.secret, offererStatic),
    ephemeralEphemeral: c.x25519(ownEphemeral.secret, offererEphemeral),
  };
}

/** SK = HKDF(dh1 ‖ dh2 ‖ dh3 ‖ dh4 ‖ kem, 32 zero bytes, label ‖ session id ‖ id(A) ‖ id(B), 32). */
export function deriveSessionKey(
  c: SessionCrypto,
  agreements: SessionAgreements,
  kemSecret: Uint8Array,
  sessionId: Uint8Array,
  offererIdentity: Uint8Array,
  accepterIdentity: Uint8Array,
): Uint8Array {
  const ikm = new Uint8Array(5 * 32);
  [
    agreements.staticStatic,
    agreements.offerEphemeralAccepterStatic,
    agreements.offererStaticAcceptEphemeral,
    agreements.ephemeralEphemeral,
    kemSecret,
  ].forEach((part, index) => ikm.set(part, index * 32));
  const info = new Uint8Array(sessionInfoLabel.length + sessionIdLength + 64);
  info.set(sessionInfoLabel, 0);
  info.set(sessionId, sessionInfoLabel.length);
  info.set(offererIdentity, sessionInfoLabel.length + sessionIdLength);
  info.set(accepterIdentity, sessionInfoLabel.length + sessionIdLength + 32);
  return c.hkdf(ikm, new Uint8Array(32), info, 32);
}
