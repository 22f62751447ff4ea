/*
 * Checks the mailbox's text and binary formats by encoding and decoding them, then by feeding the
 * decoders input that is slightly off. The decoders of links, items and peer payloads throw on
 * malformed input, while decodeDepositBody returns null, so its caller has to test the result.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeDeliveredAck,
  decodeMailboxInfo,
  encodeDeliveredAck,
  encodeMailboxInfo,
} from '../../../src/features/mailbox/domain/mailbox_payloads.js';
import {
  decodeDepositBody,
  decodeFetchedItems,
  encodeDepositBody,
  encodeFetchedItems,
  formatPairingLink,
  parsePairingLink,
} from '../../../src/features/mailbox/domain/mailbox_wire.js';

const onion = `${'a'.repeat(56)}.onion`;
/**
 * Base64 of 32 bytes takes 43 characters and one padding sign. Those 43 carry 258 bits, two more
 * than needed, and ending in A leaves the spare two at zero.
 */
const code = `${'B'.repeat(42)}A=`;

describe('the pairing link', () => {
  it('reads back what it writes, with white space around it and an onion in capitals', () => {
    const link = formatPairingLink({ onion, code });
    expect(link).toBe(`vantle://mailbox/${onion}?code=${code}`);
    // The onion comes back in lower case, but the code must keep its case, since base64 tells
    // capitals from small letters.
    expect(parsePairingLink(`  ${link.replace(onion, onion.toUpperCase())}\n`)).toEqual({ onion, code });
  });

  it.each([
    ['another scheme', `vantle://add/${onion}?code=${code}`],
    ['no code', `vantle://mailbox/${onion}`],
    ['a short onion', `vantle://mailbox/${'a'.repeat(55)}.onion?code=${code}`],
    ['a code of 31 bytes', `vantle://mailbox/${onion}?code=${'B'.repeat(40)}AA=`],
    ['a code without padding', `vantle://mailbox/${onion}?code=${'B'.repeat(43)}`],
    ['more after the code', `vantle://mailbox/${onion}?code=${code}&x=1`],
  ])('refuses a link with %s', (_what, text) => {
    expect(() => parsePairingLink(text)).toThrow('This is not a mailbox pairing link.');
  });
});

describe('deposit bodies and fetched items', () => {
  it('frames items so that every byte is accounted for', () => {
    // The largest safe integer as an id shows that ids are not cut to 32 bits, and the empty
    // sealed part shows that an item may have no content.
    const items = [
      { id: 1, tokenHash: new Uint8Array(32).fill(1), sealed: new Uint8Array(48).fill(2) },
      { id: Number.MAX_SAFE_INTEGER, tokenHash: new Uint8Array(32).fill(3), sealed: new Uint8Array(0) },
    ];
    const bytes = encodeFetchedItems(items);
    // Four fixed bytes, then 44 per item, 32 of them the token hash, plus the sealed bytes: 4 + 44
    // + 48 + 44 + 0 = 140.
    expect(bytes.length).toBe(4 + 44 + 48 + 44);
    expect(decodeFetchedItems(bytes)).toEqual(items);
    expect(decodeFetchedItems(encodeFetchedItems([]))).toEqual([]);
    // The input ends within the first four bytes, lacks its last byte, or has one byte too many.
    // Leftover bytes are refused as firmly as missing ones.
    for (const broken of [
      bytes.subarray(0, 3),
      bytes.subarray(0, bytes.length - 1),
      new Uint8Array([...bytes, 0]),
    ]) {
      expect(() => decodeFetchedItems(broken)).toThrow('Malformed mailbox items');
    }
  });

  it('splits a deposit into its token and item, refusing one too short for both', () => {
    const body = encodeDepositBody(new Uint8Array(32).fill(9), new Uint8Array(48).fill(8));
    expect(decodeDepositBody(body)).toEqual({
      token: new Uint8Array(32).fill(9),
      sealed: new Uint8Array(48).fill(8),
    });
    // The full body has 32 + 48 = 80 bytes. At 79 the token is still whole but the sealed part has
    // only 47 bytes, and that is already too short.
    expect(decodeDepositBody(body.subarray(0, 79))).toBeNull();
  });
});

describe('the payloads between peers', () => {
  it('reads back mailbox_info and delivered_ack as written', () => {
    const token = `${'x'.repeat(43)}=`;
    for (const info of [
      { seq: 7, mailbox: { onion, token } },
      { seq: 8, mailbox: null },
    ]) {
      expect(decodeMailboxInfo(encodeMailboxInfo(info))).toEqual(info);
    }
    // The exact text is pinned because the other peer has to parse it: having no mailbox is
    // written as two explicit nulls, not as absent fields.
    expect(encodeMailboxInfo({ seq: 8, mailbox: null })).toBe('{"v":1,"seq":8,"onion":null,"token":null}');
    const ack = { cids: ['c-1', 'c-2'], attachments: ['a-1'] };
    expect(decodeDeliveredAck(encodeDeliveredAck(ack))).toEqual(ack);
  });

  // Onion and token come together or not at all, so one without the other is refused, as is a seq
  // below 1.
  it.each([
    ['not JSON', '{'],
    ['another version', `{"v":2,"seq":1,"onion":null,"token":null}`],
    ['a seq of 0', `{"v":1,"seq":0,"onion":null,"token":null}`],
    ['an onion without token', `{"v":1,"seq":1,"onion":"${onion}","token":null}`],
    ['a malformed onion', `{"v":1,"seq":1,"onion":"x.onion","token":"${'x'.repeat(43)}="}`],
  ])('refuses a mailbox_info with %s', (_what, text) => {
    expect(() => decodeMailboxInfo(text)).toThrow('Malformed mailbox_info');
  });

  // The last row holds 501 short, valid ids, so it is refused for their number alone.
  it.each([
    ['no list', '{"v":1,"cids":"c","attachments":[]}'],
    ['an empty id', '{"v":1,"cids":[""],"attachments":[]}'],
    [
      'too many entries',
      JSON.stringify({ v: 1, cids: Array.from({ length: 501 }, (_, n) => `c${n}`), attachments: [] }),
    ],
  ])('refuses a delivered_ack with %s', (_what, text) => {
    expect(() => decodeDeliveredAck(text)).toThrow('Malformed delivered_ack');
  });
});
