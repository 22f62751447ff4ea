/*
 * Checks the sealing and the key agreement of EncryptionService, using the noble libraries as an
 * independent second implementation. A sealed payload is one byte array: a 12-byte nonce, the
 * ciphertext, then a 16-byte tag, which makes it 28 bytes longer than the plaintext. Sealing tests
 * cover the layout, fresh nonces and each way of failing to open. Key agreement tests compare both
 * sides of an exchange and the inputs that must be refused.
 */
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { secureRandom, type RandomSource } from '../../../src/core/random/random_source.js';
import { ChaCha20Poly1305 } from '../../../src/core/security/chacha20_poly1305.js';
import {
  KeyAgreementError,
  MessageAuthenticationError,
  SealedPayloadTooShortError,
} from '../../../src/core/security/crypto_errors.js';
import { EncryptionService } from '../../../src/core/security/encryption_service.js';
import { x25519SharedSecret } from '../../../src/core/security/x25519.js';
import { keyPairFromPrivateBytes } from '../../../src/features/auth/data/crypto/key_pair_factory.js';

const bytes = (length: number): Uint8Array => new Uint8Array(randomBytes(length));
const text = (value: string): Uint8Array => new TextEncoder().encode(value);

/** Hands out the nonces given, in order. */
function scriptedRandom(...nonces: Uint8Array[]): RandomSource {
  return {
    // Throws when the script has run out or the requested length differs from the next nonce, so a
    // second request or one of another size fails the test instead of passing unnoticed.
    bytes: (length) => {
      const next = nonces.shift();
      if (next === undefined || next.length !== length) throw new Error('unexpected random request');
      return next;
    },
    // Completes the RandomSource interface with the real generator; only byte requests are
    // scripted.
    uuidV4: () => secureRandom.uuidV4(),
  };
}

describe('EncryptionService sealing', () => {
  const key = bytes(32);
  const service = new EncryptionService(new ChaCha20Poly1305());

  it('lays out nonce, ciphertext and tag so another RFC 8439 implementation opens it', async () => {
    const nonce = bytes(12);
    const random = scriptedRandom(nonce);
    const plaintext = text('hello over onion');
    const sealed = await new EncryptionService(new ChaCha20Poly1305(), random).encryptMessage(plaintext, key);

    // For these 16 characters that is 16 + 28 = 44 bytes.
    expect(sealed.length).toBe(plaintext.length + 28);
    expect(sealed.subarray(0, 12)).toEqual(nonce);
    // noble takes ciphertext ‖ tag after the nonce has been split off.
    expect(chacha20poly1305(key, sealed.subarray(0, 12)).decrypt(sealed.subarray(12))).toEqual(plaintext);
  });

  it('opens a payload sealed by another implementation', async () => {
    const nonce = bytes(12);
    const plaintext = text('from the other side');
    const foreign = chacha20poly1305(key, nonce).encrypt(plaintext);
    // noble's output already ends with the tag, so putting the nonce in front gives exactly the
    // layout that decryptMessage expects.
    const blob = new Uint8Array([...nonce, ...foreign]);
    expect(await service.decryptMessage(blob, key)).toEqual(plaintext);
  });

  it('seals an empty plaintext into 28 bytes that open to nothing', async () => {
    const sealed = await service.encryptMessage(new Uint8Array(0), key);
    // With no ciphertext in between, only the nonce and the tag remain: 12 + 16. This is also the
    // shortest input that decryptMessage may accept.
    expect(sealed.length).toBe(28);
    expect((await service.decryptMessage(sealed, key)).length).toBe(0);
  });

  it('uses a fresh nonce every time', async () => {
    const plaintext = text('same words');
    const first = await service.encryptMessage(plaintext, key);
    const second = await service.encryptMessage(plaintext, key);
    // Key and plaintext are the same in both calls, so only a new nonce can make the results
    // differ. Repeating a nonce under one key would expose the relation between two plaintexts.
    expect(Buffer.from(first).equals(Buffer.from(second))).toBe(false);
  });

  it('fails on every single altered byte and never returns plaintext', async () => {
    const sealed = await service.encryptMessage(text('tamper'), key);
    // Walks over nonce, ciphertext and tag alike. The 6 characters seal into 34 bytes, and
    // flipping the lowest and the highest bit of each gives 68 altered payloads, each made from a
    // new copy.
    for (let position = 0; position < sealed.length; position++) {
      for (const flip of [0x01, 0x80]) {
        const altered = Uint8Array.from(sealed);
        altered[position] ^= flip;
        await expect(service.decryptMessage(altered, key), `byte ${position}`).rejects.toBeInstanceOf(
          MessageAuthenticationError,
        );
      }
    }
  });

  it('fails under another key', async () => {
    const sealed = await service.encryptMessage(text('not for you'), key);
    await expect(service.decryptMessage(sealed, bytes(32))).rejects.toBeInstanceOf(
      MessageAuthenticationError,
    );
  });

  it('refuses a 27-byte input before touching the cipher', async () => {
    const cipher = new ChaCha20Poly1305();
    let decryptions = 0;
    // Replaces the method on this one instance to count calls. The stub would succeed, so a
    // service that did reach the cipher would resolve and fail the test.
    cipher.decrypt = () => {
      decryptions++;
      return new Uint8Array(0);
    };
    const guarded = new EncryptionService(cipher);
    // One byte less than nonce and tag need together, which gives an error of its own rather than
    // an authentication failure.
    await expect(guarded.decryptMessage(bytes(27), key)).rejects.toBeInstanceOf(SealedPayloadTooShortError);
    expect(decryptions).toBe(0);
  });
});

describe('EncryptionService key agreement', () => {
  const service = new EncryptionService(new ChaCha20Poly1305());

  // Each side combines its own private key with the other's public key. The result is compared
  // with the other side, with the standalone function and with noble, since two equal sides alone
  // could share the same mistake.
  it('gives both devices the same secret, equal to the plain X25519 function and to noble', async () => {
    const alicePrivate = bytes(32);
    const bobPrivate = bytes(32);
    const alice = keyPairFromPrivateBytes('X25519', alicePrivate);
    const bob = keyPairFromPrivateBytes('X25519', bobPrivate);

    const aliceSide = await service.deriveSharedSecret(alice, bob.publicKey);
    const bobSide = await service.deriveSharedSecret(bob, alice.publicKey);

    expect(aliceSide.length).toBe(32);
    expect(aliceSide).toEqual(bobSide);
    expect(x25519SharedSecret(alice, bob.publicKey)).toEqual(aliceSide);
    expect(new Uint8Array(x25519.getSharedSecret(alicePrivate, bob.publicKey))).toEqual(aliceSide);
  });

  // A low-order point leads to the same result whatever the private key is, so a secret made from
  // it would not depend on the key pair at all.
  it('refuses a low-order peer key, which would make the secret all zeros', async () => {
    const pair = keyPairFromPrivateBytes('X25519', bytes(32));
    await expect(service.deriveSharedSecret(pair, new Uint8Array(32))).rejects.toBeInstanceOf(
      KeyAgreementError,
    );
  });

  // Each row has one fault: the first a peer key that is one byte short, the second a pair of the
  // wrong algorithm with a peer key of the right length. Both messages must name X25519.
  it.each([
    ['a 31-byte peer key', 'X25519', 31],
    ['an Ed25519 key pair', 'Ed25519', 32],
  ] as const)('refuses %s', async (_what, algorithm, peerLength) => {
    const pair = keyPairFromPrivateBytes(algorithm, bytes(32));
    await expect(service.deriveSharedSecret(pair, bytes(peerLength))).rejects.toThrow(/X25519/);
  });
});
