/*
 * Checks the Base64 encoders and decoders against one shared byte sample, whose text differs
 * between the standard and the URL-safe alphabet. The decoders are strict: the wrong alphabet,
 * wrong padding or stray characters throw instead of giving partial bytes.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeBase64,
  decodeBase64AnyAlphabet,
  decodeBase64Url,
  encodeBase64,
  encodeBase64Url,
} from '../../../src/core/util/base64.js';

/**
 * The first three bytes split into the six-bit values 62, 63, 62, 63, exactly the two on which the
 * alphabets differ. The remaining two bytes force one padding character.
 */
const bytes = Uint8Array.from([0xfb, 0xff, 0xbf, 0x00, 0x41]);

describe('Base64', () => {
  it('encodes padded, in both alphabets', () => {
    expect(encodeBase64(bytes)).toBe('+/+/AEE=');
    expect(encodeBase64Url(bytes)).toBe('-_-_AEE=');
    expect(encodeBase64(new Uint8Array(0))).toBe('');
  });

  it.each([
    ['standard', decodeBase64, '+/+/AEE=', true],
    ['standard', decodeBase64, '-_-_AEE=', false],
    ['URL-safe', decodeBase64Url, '-_-_AEE=', true],
    ['URL-safe', decodeBase64Url, '+/+/AEE=', false],
    ['either', decodeBase64AnyAlphabet, '+/+/AEE=', true],
    ['either', decodeBase64AnyAlphabet, '-_-_AEE=', true],
  ] as const)('%s alphabet: %s → accepted %s', (_alphabet, decode, text, accepted) => {
    if (accepted) expect(decode(text)).toEqual(bytes);
    else expect(() => decode(text)).toThrow(/Invalid .*Base64/);
  });

  // In QR== the R is 010001, and its last four bits belong to no byte; they must be zero, as in
  // QQ==, so that each byte sequence has one accepted text.
  it.each([
    ['missing padding', '+/+/AEE'],
    ['a character outside the alphabet', '+/+/AE*='],
    ['white space', '+/+/ AEE='],
    ['a line break', '+/+/\nAEE='],
    ['padding in the middle', 'QQ==QQ=='],
    ['non-zero bits after the last byte', 'QR=='],
    ['a lone character', 'Q'],
  ])('refuses %s', (_what, text) => {
    expect(() => decodeBase64(text)).toThrow('Invalid standard Base64 text');
  });

  it('decodes the empty text to no bytes', () => {
    expect(decodeBase64('')).toEqual(new Uint8Array(0));
  });
});
