/*
 * Pins down the bytes an envelope signature covers, the accepted form of identity strings, and the
 * signing and verifying built on both. One fixed key pair and one fixed set of fields feed the
 * tests, so the canonical bytes and the signature can be compared with constants. Most signature
 * cases change a single input while keeping the pinned signature, and expect verification to
 * answer false and not throw. A second Ed25519 library checks the results independently.
 */
import { createPrivateKey } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { encodeBase64Url } from '../../../../src/core/util/base64.js';
import {
  canonicalEnvelopeBytes,
  identityKeyBytesOf,
  isValidIdentityString,
  signEnvelope,
  signEnvelopeOnPool,
  verifyEnvelopeSignature,
  type SignedEnvelopeFields,
} from '../../../../src/features/sync/domain/envelope/envelope_signature.js';

// RFC 8032 test 1: private key bytes and the public key that belongs to them.
const privateBytes = Buffer.from('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60', 'hex');
const publicBytes = Buffer.from('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a', 'hex');
/**
 * The 32 bytes above in URL-safe Base64 with padding: 43 characters and one equals sign, 44 in
 * all.
 */
const identity = '11qYAYKxCrfVS_7TyWQHOg7hcvPapiMlrwIaaPcHURo=';
/**
 * The 16 fixed bytes in front wrap the raw key as PKCS#8 DER, the form createPrivateKey is told to
 * expect.
 */
const privateKey = createPrivateKey({
  key: Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), privateBytes]),
  format: 'der',
  type: 'pkcs8',
});

/**
 * replyTo is null and encryptionKey is empty on purpose, so that one vector covers both the absent
 * and the empty encoding. Changing any value here invalidates the pinned bytes and signature.
 */
const fields: SignedEnvelopeFields = {
  type: 'message',
  sender: identity,
  replyTo: null,
  encryptionKey: '',
  to: 'a.onion',
  content: 'AQ==',
  ts: 1_700_000_000_000,
  nonce: 'AAAAAAAAAAAAAAAAAAAAAA==',
};

const hex = (text: string): string => Buffer.from(text, 'utf8').toString('hex');

describe('canonicalEnvelopeBytes', () => {
  it('matches the fixed vector: tag, each text as a length and its bytes, the time, the nonce', () => {
    // Lengths are four bytes, big-endian: 0000002c is the identity's 44. An absent text is
    // ffffffff with nothing after it, an empty one 00000000. The tag has no length, and the time
    // takes eight bytes, 0000018bcfe56800 being 1700000000000.
    const expected =
      hex('vantle-envelope-v2') +
      '00000007' +
      hex('message') +
      '0000002c' +
      hex(identity) +
      'ffffffff' +
      '00000000' +
      '00000007' +
      hex('a.onion') +
      '00000004' +
      hex('AQ==') +
      '0000018bcfe56800' +
      '00000018' +
      hex('AAAAAAAAAAAAAAAAAAAAAA==');
    expect(Buffer.from(canonicalEnvelopeBytes(fields)).toString('hex')).toBe(expected);
  });

  it('counts UTF-8 bytes, not characters', () => {
    const bytes = canonicalEnvelopeBytes({ ...fields, type: 'é' });
    // The tag fills bytes 0 to 17, so the type's length sits at 18 to 21 and its text at 22 and
    // 23. The single character é takes two bytes, c3 a9.
    expect(Buffer.from(bytes.subarray(18, 24)).toString('hex')).toBe('00000002c3a9');
  });

  it.each<[string, Partial<SignedEnvelopeFields>, Partial<SignedEnvelopeFields>]>([
    ['absent and empty', { replyTo: null }, { replyTo: '' }],
    [
      'a value moved to the next field',
      { replyTo: 'ab', encryptionKey: '' },
      { replyTo: 'a', encryptionKey: 'b' },
    ],
    ['swapped fields', { replyTo: 'x', encryptionKey: null }, { replyTo: null, encryptionKey: 'x' }],
  ])('tells %s apart', (_what, left, right) => {
    // Plain joining would give ab for both sides of the moved value. With lengths, the left has 2,
    // ab, 0 and the right 1, a, 1, b, so a signature for one cannot serve the other.
    expect(canonicalEnvelopeBytes({ ...fields, ...left })).not.toEqual(
      canonicalEnvelopeBytes({ ...fields, ...right }),
    );
  });
});

describe('identity strings', () => {
  // Length alone does not decide: 33 bytes also encode to 44 characters, but without padding. In
  // the last row, 43 characters carry 258 bits for a 256-bit key, and changing o to p sets one of
  // the two spare bits. Refusing that leaves one spelling per key, so identities can be compared
  // as text.
  it.each<[string, boolean]>([
    [identity, true],
    ['A'.repeat(43) + '=', true],
    ['a', false],
    ['', false],
    // Standard alphabet instead of URL-safe.
    ['11qYAYKxCrfVS/7TyWQHOg7hcvPapiMlrwIaaPcHURo=', false],
    // No padding, or too long.
    ['11qYAYKxCrfVS_7TyWQHOg7hcvPapiMlrwIaaPcHURo', false],
    [identity + 'AAAA', false],
    // 33 bytes.
    [Buffer.alloc(33).toString('base64url'), false],
    // Same key bytes, but the unused low bits of the last character set: not the one encoding.
    ['11qYAYKxCrfVS_7TyWQHOg7hcvPapiMlrwIaaPcHURp=', false],
  ])('%j is valid: %s', (text, valid) => {
    expect(isValidIdentityString(text)).toBe(valid);
  });

  it('gives the public key bytes', () => {
    // Wrapping the result in a Buffer gives both operands the same type, which toEqual also
    // compares.
    expect(Buffer.from(identityKeyBytesOf(identity)!)).toEqual(publicBytes);
  });
});

describe('envelope signatures', () => {
  // Ed25519 signatures have no random part, so this constant holds as long as the key, the fields
  // and the canonical layout stay the same.
  const pinned = '26BSe4iiwXgmqq6rbprw7bTX91fanJhvQXg5X8M27IrmWbz_glVYd1MCKqgMrTN5SZ74PtydHAUj3tPLOvI7Bw==';

  it('signs deterministically, in URL-safe padded Base64, verifiable by another Ed25519 implementation', async () => {
    const signature = signEnvelope(privateKey, fields);
    expect(signature).toBe(pinned);
    // Signed on the thread pool, the same bytes.
    expect(await signEnvelopeOnPool(privateKey, fields)).toBe(pinned);
    // The other library gets the raw public key and canonical bytes, so this check does not depend
    // on the module's own verification or identity parsing.
    expect(
      ed25519.verify(Buffer.from(signature, 'base64url'), canonicalEnvelopeBytes(fields), publicBytes),
    ).toBe(true);
    expect(await verifyEnvelopeSignature(identity, signature, fields)).toBe(true);
  });

  it.each<[string, Partial<SignedEnvelopeFields>]>([
    ['type', { type: 'handshake' }],
    ['replyTo', { replyTo: 'x.onion' }],
    ['encryptionKey', { encryptionKey: null }],
    ['to', { to: 'b.onion' }],
    ['content', { content: 'Ag==' }],
    ['ts', { ts: 1_700_000_000_001 }],
    ['nonce', { nonce: 'AQAAAAAAAAAAAAAAAAAAAA==' }],
  ])('rejects a changed %s', async (_field, change) => {
    // The signature stays the pinned one while a single field differs, so a field left out of the
    // canonical bytes would make its row return true.
    expect(await verifyEnvelopeSignature(identity, pinned, { ...fields, ...change })).toBe(false);
  });

  it('rejects the signature under another sender', async () => {
    // A well-formed identity string, so the refusal comes from the signature, not the key's form.
    const other = encodeBase64Url(ed25519.getPublicKey(ed25519.utils.randomSecretKey()));
    // The sender is replaced in the fields as well as in the argument, so the two agree and a
    // mismatch between them cannot cause the refusal.
    expect(await verifyEnvelopeSignature(other, pinned, { ...fields, sender: other })).toBe(false);
  });

  it.each([
    ['not Base64', '***'],
    ['too short', Buffer.alloc(63).toString('base64url')],
    ['standard alphabet', Buffer.from(pinned, 'base64url').toString('base64')],
    ['empty', ''],
  ])('rejects a signature that is %s', async (_what, signature) => {
    // The standard-alphabet row carries the same 64 signature bytes as the pinned text, so it is
    // refused for its spelling alone. The 63-byte row is well-formed Base64 and fails on length.
    expect(await verifyEnvelopeSignature(identity, signature, fields)).toBe(false);
  });

  it('gives the same answers for a sender seen before, also after more senders than it keeps keys of', async () => {
    const signer = ed25519.utils.randomSecretKey();
    const sender = encodeBase64Url(ed25519.getPublicKey(signer));
    const own = { ...fields, sender };
    const signature = encodeBase64Url(ed25519.sign(canonicalEnvelopeBytes(own), signer));
    expect(await verifyEnvelopeSignature(sender, signature, own)).toBe(true);
    // The same sender has just verified successfully, so this shows that an earlier success does
    // not carry over to a different signature.
    expect(await verifyEnvelopeSignature(sender, pinned, own)).toBe(false);
    // Each pass uses a new sender, enough of them to push out earlier keys. The checks after the
    // loop must give the same answers whether a key is still held or has to be built again.
    for (let n = 0; n < 1100; n++) {
      const other = encodeBase64Url(ed25519.getPublicKey(ed25519.utils.randomSecretKey()));
      expect(await verifyEnvelopeSignature(other, signature, { ...own, sender: other })).toBe(false);
    }
    expect(await verifyEnvelopeSignature(sender, signature, own)).toBe(true);
    expect(await verifyEnvelopeSignature(identity, pinned, fields)).toBe(true);
  });

  it('rejects a sender that is no identity string', async () => {
    // A malformed sender gives false like a bad signature does, so callers need no separate error
    // path for it.
    expect(await verifyEnvelopeSignature('a', pinned, fields)).toBe(false);
  });
});
