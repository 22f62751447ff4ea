/*
 * Checks the X25519 shared secret function, which remembers results, and the bounded cache class
 * LruCache. The RFC key pairs give a known secret, and the tests then try to disturb what is
 * remembered: by wiping a returned array, by mixing key pairs and by repeating a failing call. The
 * cache tests follow the order of use step by step.
 */
import { describe, expect, it } from 'vitest';
import { x25519SharedSecret } from '../../../src/core/security/x25519.js';
import { LruCache } from '../../../src/core/util/lru_cache.js';
import { keyPairFromPrivateBytes } from '../../../src/features/auth/data/crypto/key_pair_factory.js';

const hex = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'hex'));

// RFC 7748 §6.1.
const alicePrivate = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
const alicePublic = hex('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
const bobPrivate = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
const bobPublic = hex('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
const shared = hex('4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742');

describe('x25519SharedSecret', () => {
  it('gives the same secret on every call, each caller its own copy', () => {
    const alice = keyPairFromPrivateBytes('X25519', alicePrivate);
    const first = x25519SharedSecret(alice, bobPublic);
    expect(first).toEqual(shared);
    // Overwrites the caller's array. If it were the remembered one, the next call would return 32
    // zero bytes.
    first.fill(0);
    expect(x25519SharedSecret(alice, bobPublic)).toEqual(shared);
  });

  it('keeps secrets apart per key pair and per peer key', () => {
    const alice = keyPairFromPrivateBytes('X25519', alicePrivate);
    const bob = keyPairFromPrivateBytes('X25519', bobPrivate);
    expect(x25519SharedSecret(alice, bobPublic)).toEqual(shared);
    expect(x25519SharedSecret(bob, alicePublic)).toEqual(shared);
    // Alice's own public key as the peer's: another secret, not the memo of the first pair.
    expect(x25519SharedSecret(alice, alicePublic)).not.toEqual(shared);
    expect(x25519SharedSecret(bob, bobPublic)).not.toEqual(x25519SharedSecret(alice, alicePublic));
  });

  it('refuses a low-order peer key every time, remembering no failure as a secret', () => {
    const alice = keyPairFromPrivateBytes('X25519', alicePrivate);
    // The second round matters: a failure stored by the first call could come back as if it were a
    // result.
    for (let call = 0; call < 2; call++) {
      expect(() => x25519SharedSecret(alice, new Uint8Array(32))).toThrow('X25519 key agreement failed');
    }
  });
});

describe('LruCache', () => {
  it('forgets the least recently used entry past its capacity', () => {
    const cache = new LruCache<string, number>(2);
    cache.set('a', 1);
    cache.set('b', 2);
    expect(cache.get('a')).toBe(1);
    cache.set('c', 3);
    // Reading a made b the oldest entry, so adding c dropped b. The reads in this line run in
    // order and leave a older than c.
    expect([cache.get('a'), cache.get('b'), cache.get('c'), cache.size]).toEqual([1, undefined, 3, 2]);
    // Setting an existing key must also count as use. It moves a ahead of c, so adding d drops c
    // and a keeps its new value 10.
    cache.set('a', 10);
    cache.set('d', 4);
    expect([cache.get('a'), cache.get('c'), cache.get('d')]).toEqual([10, undefined, 4]);
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses a capacity of %d', (capacity) => {
    expect(() => new LruCache(capacity)).toThrow(RangeError);
  });
});
