/*
 * Holds two HMAC libraries to the same published tags, then checks that the page and the core sign
 * a file id alike. A link built by the page's session is presented to the registry that granted
 * it, which accepts it for that file id, refuses it for the next id and refuses it once the
 * sessions have ended.
 */
import { createHmac } from 'node:crypto';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { fileCapability, SessionRegistry } from '../../../src/core/ui_server/session_registry.js';
import { fileCapabilityOf, PageSession } from '../../../src/web/bridge/page_session.js';
import { MemoryTabStorage } from '../../support/node_bridge.js';

const hex = (text: string) => Buffer.from(text, 'hex');

describe('file capabilities', () => {
  // RFC 4231, test cases 1, 2 and 6 (a key longer than the block).
  it.each([
    [
      '0b'.repeat(20),
      Buffer.from('Hi There'),
      'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7',
    ],
    [
      Buffer.from('Jefe').toString('hex'),
      Buffer.from('what do ya want for nothing?'),
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    ],
    [
      'aa'.repeat(131),
      Buffer.from('Test Using Larger Than Block-Size Key - Hash Key First'),
      '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54',
    ],
  ])('HMAC-SHA-256 of the core and of the page give the published tag (key %s)', (key, data, tag) => {
    expect(createHmac('sha256', hex(key)).update(data).digest('hex')).toBe(tag);
    expect(Buffer.from(hmac(sha256, hex(key), data)).toString('hex')).toBe(tag);
  });

  it('are signed alike by the page and checked by the core, for one file of one session only', () => {
    const registry = new SessionRegistry();
    const [mine, theirs] = [registry.open().grant, registry.open().grant];
    const tab = PageSession.granted(mine, new MemoryTabStorage())!;
    // The last id, 2 ** 53 - 1, is the largest safe integer. Adding one still gives an exact,
    // different number, so the refusal of `id + 1` is a real check there too.
    for (const id of [1, 42, 2 ** 53 - 1]) {
      expect(fileCapabilityOf(hex(mine.fileKey), id)).toBe(fileCapability(hex(mine.fileKey), id));
      const capability = new URL(tab.fileUrl(id), 'http://127.0.0.1').searchParams.get('c')!;
      expect(tab.fileUrl(id)).toBe(`/files/${id}?c=${capability}`);
      expect(registry.fileAllowed(id, capability)).toBe(true);
      expect(registry.fileAllowed(id + 1, capability)).toBe(false);
      expect(capability).not.toBe(fileCapability(hex(theirs.fileKey), id));
    }
    // The capability checked next is signed correctly, so its refusal comes from the session
    // having ended.
    registry.endAll('ended');
    expect(registry.fileAllowed(1, fileCapability(hex(mine.fileKey), 1))).toBe(false);
  });
});
