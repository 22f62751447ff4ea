/*
 * Checks ChaCha20Poly1305 against a published test vector in both directions, then its refusals.
 * The cipher returns ciphertext and tag separately and takes them separately for decryption, with
 * the associated data as an optional last argument. Wrong sizes and failed authentication raise
 * different error classes.
 */
import { describe, expect, it } from 'vitest';
import { ChaCha20Poly1305 } from '../../../src/core/security/chacha20_poly1305.js';
import { InvalidKeyError, MessageAuthenticationError } from '../../../src/core/security/crypto_errors.js';

/**
 * White space is removed first because Buffer's hex decoder stops at the first character that is
 * not hex, which would silently cut the multi-line ciphertext short.
 */
const hex = (text: string): Uint8Array => new Uint8Array(Buffer.from(text.replace(/\s+/g, ''), 'hex'));

// RFC 8439 §2.8.2
const vector = {
  plaintext: new TextEncoder().encode(
    "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
  ),
  aad: hex('50515253c0c1c2c3c4c5c6c7'),
  key: hex('808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f'),
  nonce: hex('070000004041424344454647'),
  ciphertext: hex(`
    d31a8d34648e60db7b86afbc53ef7ec2a4aded51296e08fea9e2b5a736ee62d6
    3dbea45e8ca9671282fafb69da92728b1a71de0a9e060b2905d6a5b67ecd3b36
    92ddbd7f2d778b8c9803aee328091b58fab324e4fad675945585808b4831d7bc
    3ff4def08e4b7a9de576d26586cec64b6116`),
  tag: hex('1ae10b594f09e26a7e902ecbd0600691'),
};

describe('ChaCha20Poly1305', () => {
  const cipher = new ChaCha20Poly1305();

  it('matches the RFC 8439 AEAD test vector both ways', () => {
    const sealed = cipher.encrypt(vector.plaintext, vector.key, vector.nonce, vector.aad);
    // Compared as hex text, so a mismatch reads clearly and the kind of byte array returned does
    // not matter.
    expect(Buffer.from(sealed.ciphertext).toString('hex')).toBe(
      Buffer.from(vector.ciphertext).toString('hex'),
    );
    expect(Buffer.from(sealed.tag).toString('hex')).toBe(Buffer.from(vector.tag).toString('hex'));

    const opened = cipher.decrypt(vector.ciphertext, vector.tag, vector.key, vector.nonce, vector.aad);
    expect(new TextDecoder().decode(opened)).toBe(new TextDecoder().decode(vector.plaintext));
  });

  // Key, nonce, ciphertext and tag are all correct here. Only the associated data is left out,
  // which the tag also covers, so authentication must fail.
  it('refuses the vector without its associated data', () => {
    expect(() => cipher.decrypt(vector.ciphertext, vector.tag, vector.key, vector.nonce)).toThrow(
      MessageAuthenticationError,
    );
  });

  // Each row breaks one length and keeps the other valid, 32 bytes for the key and 12 for the
  // nonce. Both mistakes raise InvalidKeyError.
  it.each([
    ['a 31-byte key', new Uint8Array(31), new Uint8Array(12)],
    ['an 8-byte nonce', new Uint8Array(32), new Uint8Array(8)],
  ])('refuses %s', (_what, key, nonce) => {
    expect(() => cipher.encrypt(new Uint8Array(4), key, nonce)).toThrow(InvalidKeyError);
  });
});
