import { createHmac, createPublicKey, generateKeyPairSync, hkdfSync, type KeyObject } from 'node:crypto';
import { ChaCha20Poly1305 } from './chacha20_poly1305.js';
import { InvalidKeyError, SealedPayloadTooShortError } from './crypto_errors.js';
import { x25519Agree } from './x25519.js';

/**
 * Single-shot HPKE in base mode (RFC 9180) with the suite DHKEM(X25519, HKDF-SHA256), HKDF-SHA256,
 * ChaCha20-Poly1305: a fresh ephemeral X25519 key per message, so only the holder of the
 * recipient's private key can open it and the sender needs no key of its own. Each message is
 * sealed with sequence number 0 of its own context, so the nonce is the context's base nonce.
 */

const encLength = 32;
const tagLength = ChaCha20Poly1305.tagLength;
const hashLength = 32;
const keyLength = 32;
const nonceLength = 12;

const version = Buffer.from('HPKE-v1', 'ascii');
// KEM 0x0020 DHKEM(X25519, HKDF-SHA256), KDF 0x0001 HKDF-SHA256, AEAD 0x0003 ChaCha20-Poly1305.
const kemSuiteId = Buffer.concat([Buffer.from('KEM', 'ascii'), Buffer.from([0x00, 0x20])]);
const hpkeSuiteId = Buffer.concat([
  Buffer.from('HPKE', 'ascii'),
  Buffer.from([0x00, 0x20, 0x00, 0x01, 0x00, 0x03]),
]);
const modeBase = 0x00;
const empty = Buffer.alloc(0);
const chacha = new ChaCha20Poly1305();

/** The smallest sealed message: the ephemeral key and the tag of an empty plaintext. */
export const hpkeOverhead = encLength + tagLength;

function labeledIkm(suiteId: Buffer, label: string, ikm: Uint8Array): Buffer {
  return Buffer.concat([version, suiteId, Buffer.from(label, 'ascii'), ikm]);
}

function labeledInfo(suiteId: Buffer, label: string, info: Uint8Array, length: number): Buffer {
  const prefix = Buffer.alloc(2);
  prefix.writeUInt16BE(length);
  return Buffer.concat([prefix, version, suiteId, Buffer.from(label, 'ascii'), info]);
}

/** LabeledExtract alone: HKDF-Extract is HMAC-SHA256 keyed with the salt (an empty salt counts as zeros). */
function labeledExtract(suiteId: Buffer, salt: Uint8Array, label: string, ikm: Uint8Array): Buffer {
  return createHmac('sha256', salt)
    .update(labeledIkm(suiteId, label, ikm))
    .digest();
}

/** LabeledExpand(LabeledExtract(salt, extractLabel, ikm), expandLabel, info, length) in one HKDF call. */
function labeledDerive(
  suiteId: Buffer,
  salt: Uint8Array,
  extractLabel: string,
  ikm: Uint8Array,
  expandLabel: string,
  info: Uint8Array,
  length: number,
): Buffer {
  return Buffer.from(
    hkdfSync(
      'sha256',
      labeledIkm(suiteId, extractLabel, ikm),
      salt,
      labeledInfo(suiteId, expandLabel, info, length),
      length,
    ),
  );
}

/** A recipient opens many items with one key; its public half is worked out once. */
const publicKeys = new WeakMap<KeyObject, Buffer>();

function rawPublicKey(privateKey: KeyObject): Buffer {
  const known = publicKeys.get(privateKey);
  if (known !== undefined) return known;
  const jwk = createPublicKey(privateKey).export({ format: 'jwk' });
  if (typeof jwk.x !== 'string') throw new InvalidKeyError('X25519 public key export gave no bytes');
  const raw = Buffer.from(jwk.x, 'base64url');
  publicKeys.set(privateKey, raw);
  return raw;
}

function kemSharedSecret(dh: Uint8Array, enc: Uint8Array, recipientPublicKey: Uint8Array): Buffer {
  const kemContext = Buffer.concat([enc, recipientPublicKey]);
  return labeledDerive(kemSuiteId, empty, 'eae_prk', dh, 'shared_secret', kemContext, hashLength);
}

/** Base mode has no PSK id, and a protocol has few infos: their part of the context is kept. */
const pskIdHash = labeledExtract(hpkeSuiteId, empty, 'psk_id_hash', empty);
const contexts = new Map<string, Buffer>();

function contextOf(info: Uint8Array): Buffer {
  const name = Buffer.from(info).toString('hex');
  let context = contexts.get(name);
  if (context === undefined) {
    const infoHash = labeledExtract(hpkeSuiteId, empty, 'info_hash', info);
    context = Buffer.concat([Buffer.from([modeBase]), pskIdHash, infoHash]);
    if (contexts.size < 16) contexts.set(name, context);
  }
  return context;
}

function keySchedule(sharedSecret: Uint8Array, info: Uint8Array): { key: Buffer; nonce: Buffer } {
  const context = contextOf(info);
  return {
    key: labeledDerive(hpkeSuiteId, sharedSecret, 'secret', empty, 'key', context, keyLength),
    nonce: labeledDerive(hpkeSuiteId, sharedSecret, 'secret', empty, 'base_nonce', context, nonceLength),
  };
}

export interface HpkeSealOptions {
  /** The ephemeral key; only published test vectors fix it. */
  readonly ephemeralPrivateKey?: KeyObject;
}

/** enc (32 bytes) ‖ ciphertext ‖ tag (16 bytes), sealed to `recipientPublicKey` (32 raw bytes). */
export function hpkeSeal(
  recipientPublicKey: Uint8Array,
  info: Uint8Array,
  aad: Uint8Array,
  plaintext: Uint8Array,
  options: HpkeSealOptions = {},
): Uint8Array {
  if (recipientPublicKey.length !== encLength) {
    throw new InvalidKeyError(`X25519 public key must be 32 bytes, not ${recipientPublicKey.length}`);
  }
  const ephemeral = options.ephemeralPrivateKey ?? generateKeyPairSync('x25519').privateKey;
  const enc = rawPublicKey(ephemeral);
  const dh = x25519Agree(ephemeral, recipientPublicKey);
  const { key, nonce } = keySchedule(kemSharedSecret(dh, enc, recipientPublicKey), info);
  const { ciphertext, tag } = chacha.encrypt(plaintext, key, nonce, aad);
  key.fill(0);
  const sealed = new Uint8Array(encLength + ciphertext.length + tagLength);
  sealed.set(enc, 0);
  sealed.set(ciphertext, encLength);
  sealed.set(tag, encLength + ciphertext.length);
  return sealed;
}

/** Opens what `hpkeSeal` made for the holder of `recipientPrivateKey`; fails on any altered byte. */
export function hpkeOpen(
  recipientPrivateKey: KeyObject,
  info: Uint8Array,
  aad: Uint8Array,
  sealed: Uint8Array,
): Uint8Array {
  if (sealed.length < hpkeOverhead) {
    throw new SealedPayloadTooShortError(`Sealed message of ${sealed.length} bytes is too short`);
  }
  const enc = sealed.subarray(0, encLength);
  const dh = x25519Agree(recipientPrivateKey, enc);
  const { key, nonce } = keySchedule(kemSharedSecret(dh, enc, rawPublicKey(recipientPrivateKey)), info);
  try {
    return chacha.decrypt(
      sealed.subarray(encLength, sealed.length - tagLength),
      sealed.subarray(sealed.length - tagLength),
      key,
      nonce,
      aad,
    );
  } finally {
    key.fill(0);
  }
}
