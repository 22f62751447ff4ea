/*
 * Checks HPKE sealing and opening in two ways: against one fixed RFC example with a pinned
 * ephemeral key, and by round trips in which a single input is changed. Raw private bytes first
 * pass through the key factory, whose key objects then go into the calls. A sealed message is a
 * single array, the 32-byte ephemeral public key followed by ciphertext and tag, which is why the
 * tests cut it at byte 32.
 */
import { describe, expect, it } from 'vitest';
import { hpkeOpen, hpkeOverhead, hpkeSeal } from '../../../src/core/security/hpke_base.js';
import { keyPairFromPrivateBytes } from '../../../src/features/auth/data/crypto/key_pair_factory.js';

const hex = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'hex'));

// RFC 9180 Appendix A.2.1: DHKEM(X25519, HKDF-SHA256), HKDF-SHA256, ChaCha20Poly1305, base mode,
// the encryption with sequence number 0.
const vector = {
  info: hex('4f6465206f6e2061204772656369616e2055726e'),
  skEm: hex('f4ec9b33b792c372c1d2c2063507b684ef925b8c75a42dbcbf57d63ccd381600'),
  pkEm: hex('1afa08d3dec047a643885163f1180476fa7ddb54c6a8029ea33f95796bf2ac4a'),
  skRm: hex('8057991eef8f1f1af18f4a9491d16a1ce333f695d4db8e38da75975c4478e0fb'),
  pkRm: hex('4310ee97d88cc1f088a5576c77ab0cf5c3ac797f3d95139c6c84b5429c59662a'),
  aad: hex('436f756e742d30'),
  pt: hex('4265617574792069732074727574682c20747275746820626561757479'),
  ct: hex('1c5250d8034ec2b784ba2cfd69dbdb8af406cfe3ff938e131f0def8c8b60b4db21993c62ce81883d2dd1b51a28'),
};

describe('HPKE base mode, X25519 / HKDF-SHA256 / ChaCha20-Poly1305', () => {
  it('seals and opens the published vector byte for byte', () => {
    const ephemeral = keyPairFromPrivateBytes('X25519', vector.skEm);
    const recipient = keyPairFromPrivateBytes('X25519', vector.skRm);
    expect(recipient.publicKey).toEqual(vector.pkRm);

    // Passing the ephemeral key makes the output repeatable. Without it two calls differ, as the
    // next test shows.
    const sealed = hpkeSeal(vector.pkRm, vector.info, vector.aad, vector.pt, {
      ephemeralPrivateKey: ephemeral.privateKey,
    });
    expect(Buffer.from(sealed.subarray(0, 32)).toString('hex')).toBe(
      Buffer.from(vector.pkEm).toString('hex'),
    );
    expect(Buffer.from(sealed.subarray(32)).toString('hex')).toBe(Buffer.from(vector.ct).toString('hex'));

    // Built from the published bytes rather than from sealed, so opening is checked independently
    // of sealing.
    const published = new Uint8Array([...vector.pkEm, ...vector.ct]);
    expect(hpkeOpen(recipient.privateKey, vector.info, vector.aad, published)).toEqual(vector.pt);
  });

  it('uses a new ephemeral key each time and refuses any change of key, info, aad or bytes', () => {
    const recipient = keyPairFromPrivateBytes('X25519', vector.skRm);
    const other = keyPairFromPrivateBytes('X25519', vector.skEm);
    const first = hpkeSeal(vector.pkRm, vector.info, vector.aad, vector.pt);
    const second = hpkeSeal(vector.pkRm, vector.info, vector.aad, vector.pt);
    // 29 bytes of plaintext become 77: 32 for the ephemeral key, 29 of ciphertext and 16 of tag.
    expect(first.length).toBe(vector.pt.length + hpkeOverhead);
    expect(first.subarray(0, 32)).not.toEqual(second.subarray(0, 32));
    expect(hpkeOpen(recipient.privateKey, vector.info, vector.aad, second)).toEqual(vector.pt);

    const flipped = first.slice();
    // Byte 40 is ciphertext, 8 bytes past the ephemeral key. The flip goes into a copy because
    // first must stay intact for the other cases.
    flipped[40] ^= 1;
    // The calls are wrapped in functions so that they throw inside expect. The last one gets 47
    // bytes, one less than the 48 that even an empty plaintext would take.
    const refusals: [string, () => unknown][] = [
      ['another key', () => hpkeOpen(other.privateKey, vector.info, vector.aad, first)],
      ['another info', () => hpkeOpen(recipient.privateKey, new Uint8Array(1), vector.aad, first)],
      ['another aad', () => hpkeOpen(recipient.privateKey, vector.info, new Uint8Array(0), first)],
      ['a flipped bit', () => hpkeOpen(recipient.privateKey, vector.info, vector.aad, flipped)],
      ['too short', () => hpkeOpen(recipient.privateKey, vector.info, vector.aad, first.subarray(0, 47))],
    ];
    for (const [what, open] of refusals) expect(open, what).toThrow();
  });
});
