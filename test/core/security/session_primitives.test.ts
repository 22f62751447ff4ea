/*
 * Pins the session's cryptographic primitives to published test vectors, so that a change of
 * library or wrapper cannot alter a result unnoticed. Fixed inputs in hex go through the port
 * object, imported here as crypto, and the results are compared as hex text. Where the port picks
 * random keys itself, the tests check that both sides agree and that sizes are right. The long
 * ML-KEM run takes its key generation and encapsulation from the library directly, with fixed
 * randomness, and sends decapsulation through the port.
 */
import { createHash } from 'node:crypto';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { describe, expect, it } from 'vitest';
import { KeyAgreementError, MessageAuthenticationError } from '../../../src/core/security/crypto_errors.js';
import { nodeSessionCrypto as crypto } from '../../../src/core/security/node_session_crypto.js';

/**
 * Whitespace has to go first: Buffer.from stops at the first character that is not hex and would
 * return a shorter array without an error.
 */
const hex = (text: string): Uint8Array => new Uint8Array(Buffer.from(text.replace(/\s+/g, ''), 'hex'));
const toHex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * Counts upwards from first. range(80, 0xb0) runs from 176 to 255, just within a byte; a larger
 * value would wrap round to 0.
 */
const range = (length: number, first: number): Uint8Array => Uint8Array.from({ length }, (_, i) => first + i);

describe('the version 2 primitives against published vectors', () => {
  // RFC 5869, appendix A.1 to A.3 (HKDF-SHA256).
  it.each([
    {
      name: 'A.1',
      ikm: new Uint8Array(22).fill(0x0b),
      salt: hex('000102030405060708090a0b0c'),
      info: hex('f0f1f2f3f4f5f6f7f8f9'),
      okm: '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    },
    {
      name: 'A.2',
      ikm: range(80, 0x00),
      salt: range(80, 0x60),
      info: range(80, 0xb0),
      okm:
        'b11e398dc80327a1c8e7f78c596a49344f012eda2d4efad8a050cc4c19afa97c59045a99cac7827271cb41c65e590e09' +
        'da3275600c2f09b8367793a9aca3db71cc30c58179ec3e87c14c01d5c1f3434f1d87',
    },
    {
      name: 'A.3',
      ikm: new Uint8Array(22).fill(0x0b),
      salt: new Uint8Array(0),
      info: new Uint8Array(0),
      okm: '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8',
    },
  ])('HKDF-SHA256 gives RFC 5869 $name', ({ ikm, salt, info, okm }) => {
    // Two hex digits make one byte, so A.1 asks for 42 bytes and A.2 for 82. Both exceed the 32
    // bytes of one SHA-256 output, so the expand step has to chain two and three blocks.
    expect(toHex(crypto.hkdf(ikm, salt, info, okm.length / 2))).toBe(okm);
  });

  // RFC 4231, test cases 1 and 2 (HMAC-SHA256).
  it.each([
    [
      new Uint8Array(20).fill(0x0b),
      'Hi There',
      'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7',
    ],
    [
      ascii('Jefe'),
      'what do ya want for nothing?',
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    ],
  ])('HMAC-SHA256 gives the RFC 4231 tag', (key, data, tag) => {
    expect(toHex(crypto.hmac(key, ascii(data)))).toBe(tag);
  });

  it('X25519 gives the RFC 7748 §6.1 secret from raw keys, and refuses a low-order point', () => {
    const alice = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    // Unlike alice, which is a private key, bob is a public key: the call takes one of each.
    const bob = hex('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
    expect(toHex(crypto.x25519(alice, bob))).toBe(
      '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742',
    );
    // With a low-order point the result would not depend on alice's key at all, so the port must
    // throw instead of returning a secret.
    expect(() => crypto.x25519(alice, new Uint8Array(32))).toThrow(KeyAgreementError);
    const a = crypto.x25519Generate();
    const b = crypto.x25519Generate();
    expect(crypto.x25519(a.secret, b.public)).toEqual(crypto.x25519(b.secret, a.public));
  });

  it('ChaCha20-Poly1305 gives the RFC 8439 §2.8.2 ciphertext and tag, and refuses one altered bit', () => {
    const key = hex('808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f');
    const nonce = hex('070000004041424344454647');
    const aad = hex('50515253c0c1c2c3c4c5c6c7');
    const plaintext = ascii(
      "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
    );
    const sealed = crypto.seal(key, nonce, plaintext, aad);
    // The 114 plaintext bytes give 114 bytes of ciphertext, and the last 16 bytes are the tag, 130
    // in total.
    expect(toHex(sealed)).toBe(
      'd31a8d34648e60db7b86afbc53ef7ec2a4aded51296e08fea9e2b5a736ee62d63dbea45e8ca9671282fafb69da92728b' +
        '1a71de0a9e060b2905d6a5b67ecd3b3692ddbd7f2d778b8c9803aee328091b58fab324e4fad675945585808b4831d7bc' +
        '3ff4def08e4b7a9de576d26586cec64b6116' +
        '1ae10b594f09e26a7e902ecbd0600691',
    );
    expect(crypto.open(key, nonce, sealed, aad)).toEqual(plaintext);
    // This changes sealed in place, so it has to come after the successful open above.
    sealed[5] ^= 0x01;
    expect(() => crypto.open(key, nonce, sealed, aad)).toThrow(MessageAuthenticationError);
  });

  it('Ed25519 verifies RFC 8032 test 1 and nothing else', () => {
    const publicKey = hex('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a');
    const signature = hex(
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
    );
    expect(crypto.ed25519Verify(publicKey, new Uint8Array(0), signature)).toBe(true);
    expect(crypto.ed25519Verify(publicKey, new Uint8Array(1), signature)).toBe(false);
    // A signature of 63 bytes must give false like any other bad signature, not an exception.
    expect(crypto.ed25519Verify(publicKey, new Uint8Array(0), signature.subarray(1))).toBe(false);
  });

  // The accumulated FIPS 203 vectors published by C2SP (CCTV, "Accumulated pq-crystals vectors"):
  // the inputs of 10,000 tests are read from one SHAKE-128 stream of an empty input, and the
  // outputs, written in order into another SHAKE-128, must hash to the published value. They cover
  // key generation, encapsulation, decapsulation and the implicit rejection of a random ciphertext.
  it('ML-KEM-768 matches the 10,000 accumulated FIPS 203 tests', () => {
    const tests = 10_000;
    // 1184 bytes per test: three 32-byte seeds and one ciphertext of 1088 bytes, cut from the
    // stream in the order d, z, m, ciphertext.
    const perTest = 32 + 32 + 32 + 1088;
    const stream = new Uint8Array(
      createHash('shake128', { outputLength: tests * perTest })
        .update(new Uint8Array(0))
        .digest(),
    );
    // Checks the start of the input stream by itself, so that a wrong SHAKE-128 shows up here and
    // not as an unexplained mismatch after 10,000 rounds.
    expect(toHex(stream.subarray(0, 16))).toBe('7f9c2ba4e88f827d616045507605853e');
    const out = createHash('shake128', { outputLength: 32 });
    for (let t = 0; t < tests; t++) {
      const at = t * perTest;
      const d = stream.subarray(at, at + 32);
      const z = stream.subarray(at + 32, at + 64);
      const m = stream.subarray(at + 64, at + 96);
      const randomCipherText = stream.subarray(at + 96, at + perTest);
      // Key generation takes both seeds as one 64-byte array, d first and z second. Swapping them
      // would give other keys and another final hash.
      const keyGenInput = new Uint8Array(64);
      keyGenInput.set(d, 0);
      keyGenInput.set(z, 32);
      const { publicKey, secretKey } = ml_kem768.keygen(keyGenInput);
      const { cipherText, sharedSecret } = ml_kem768.encapsulate(publicKey, m);
      // Decapsulation through the port, as the session start uses it.
      expect(crypto.kemDecapsulate(cipherText, secretKey)).toEqual(sharedSecret);
      out.update(publicKey).update(secretKey).update(cipherText).update(sharedSecret);
      // A random ciphertext does not make decapsulation throw: ML-KEM returns a pseudorandom
      // secret instead, and that value goes into the hash as well.
      out.update(crypto.kemDecapsulate(randomCipherText, secretKey));
    }
    // One hash covers the outputs of all rounds, so a mismatch tells that something differs but
    // not in which round. The order of the update calls is part of the expected value.
    expect(out.digest('hex')).toBe('f959d18d3d1180121433bf0e05f11e7908cf9d03edc150b2b07cb90bef5bc1c1');
  }, 120_000);

  it('ML-KEM-768 through the port: fresh keys agree, sizes as FIPS 203 fixes them', () => {
    const pair = crypto.kemGenerate();
    expect(pair.encapsulationKey).toHaveLength(1184);
    expect(pair.decapsulationKey).toHaveLength(2400);
    // The port draws its own randomness here, so no fixed output can be expected, only equal
    // secrets and fixed lengths.
    const { cipherText, sharedSecret } = crypto.kemEncapsulate(pair.encapsulationKey);
    expect(cipherText).toHaveLength(1088);
    expect(crypto.kemDecapsulate(cipherText, pair.decapsulationKey)).toEqual(sharedSecret);
  });
});
