/*
 * Checks the safety code of two contacts, twelve groups of five digits that depend on both public
 * keys, and the QR text that carries it. Fixed codes pin the result for known pairs, and digests
 * at both extremes pin the split into groups.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  safetyCode,
  safetyCodeGroups,
  safetyCodeQrText,
  scannedCodeMatches,
} from '../../../src/features/contacts/domain/safety_code.js';
import { alice, bob } from '../../core/database/store_fixture.js';

const carol = 'CAROL_identity_key_text_000000000000000000000=';

// Worked out separately (Python hashlib over the same input) so the code's own arithmetic is checked.
const aliceAndBob = '29626 96363 03683 08394 56336 58569 47014 22351 94148 75966 44548 49063';
const aliceAndCarol = '73256 30197 14577 51560 78489 93940 78534 66425 33364 01955 71692 06521';

describe('safety code', () => {
  // The first two rows swap own and peer and expect one code. If the order of the keys mattered,
  // the two people would read different digits to each other.
  it.each([
    { own: alice, peer: bob, code: aliceAndBob },
    { own: bob, peer: alice, code: aliceAndBob },
    { own: alice, peer: carol, code: aliceAndCarol },
  ])('gives $code for the pair, whoever computes it', async ({ own, peer, code }) => {
    expect((await safetyCode(own, peer)).join(' ')).toBe(code);
  });

  it('uses the injected SHA-256 and the web one alike', async () => {
    const nodeSha = (bytes: Uint8Array) =>
      Promise.resolve(new Uint8Array(createHash('sha256').update(bytes).digest()));
    expect(await safetyCode(alice, bob, nodeSha)).toEqual(await safetyCode(alice, bob));
  });

  // A digest of zeros must still give twelve full groups. In the other row the second group is
  // 09850, which would lose a digit if it were printed as a plain number.
  it.each([
    { digest: new Uint8Array(32), groups: Array<string>(12).fill('00000') },
    {
      digest: new Uint8Array(32).fill(255),
      // 2^256 - 1 reduced to its last 60 digits; the leading zeros of a group are kept.
      groups: '423570985008687907853269984665640564039457584007913129639935'.match(/.{5}/g),
    },
  ])('splits a digest into 12 groups of 5 digits', ({ digest, groups }) => {
    expect(safetyCodeGroups(digest)).toEqual(groups);
  });

  it('refuses a digest that is not 32 bytes long', () => {
    expect(() => safetyCodeGroups(new Uint8Array(31))).toThrow('A SHA-256 digest has 32 bytes, not 31');
  });

  // White space around a scan is ignored, but the prefix is required: the right digits without it
  // do not match. Unrelated text gives false and does not throw.
  it.each([
    { scanned: `vantle-safety-code-v1:${aliceAndBob.replaceAll(' ', '')}`, matches: true },
    { scanned: ` vantle-safety-code-v1:${aliceAndBob.replaceAll(' ', '')}\n`, matches: true },
    { scanned: `vantle-safety-code-v1:${aliceAndCarol.replaceAll(' ', '')}`, matches: false },
    { scanned: aliceAndBob.replaceAll(' ', ''), matches: false },
    { scanned: 'vantle://add/abc', matches: false },
  ])('compares a scanned text: $matches for $scanned', ({ scanned, matches }) => {
    const groups = aliceAndBob.split(' ');
    expect(safetyCodeQrText(groups)).toBe(`vantle-safety-code-v1:${groups.join('')}`);
    expect(scannedCodeMatches(scanned, groups)).toBe(matches);
  });
});
