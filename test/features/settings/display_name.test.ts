/*
 * Checks how typed names are cleaned and cut, and how a default name is made from the identity. A
 * name with nothing visible left becomes null instead of an empty string.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultDisplayName,
  maxDisplayNameLength,
  sanitizeDisplayName,
} from '../../../src/features/settings/domain/display_name.js';

describe('display names', () => {
  it.each([
    ['Ada', 'Ada'],
    ['  Ada   Lovelace  ', 'Ada Lovelace'],
    ['tab\tand\nnewline', 'tab and newline'],
    ['\u202Eevil\u202C name\u200B', 'evil name'],
    ['nul\u0000byte', 'nulbyte'],
    ['   ', null],
    ['\u200B\u202E', null],
    ['', null],
  ])('keeps %j as %j', (typed, kept) => {
    expect(sanitizeDisplayName(typed)).toBe(kept);
  });

  it('cuts a long name at 64 characters, never inside a character or before a trailing space', () => {
    expect(sanitizeDisplayName('x'.repeat(100))).toBe('x'.repeat(maxDisplayNameLength));
    // An emoji outside the basic plane is one code point but two UTF-16 units, so 64 kept
    // characters have a length of 128.
    const emoji = sanitizeDisplayName('😀'.repeat(70))!;
    expect(Array.from(emoji)).toHaveLength(64);
    expect(emoji.length).toBe(128);
    // The 63 letters and the space fill the 64 places; the space is then trimmed, leaving 63.
    expect(sanitizeDisplayName(`${'a'.repeat(63)} b`)).toBe('a'.repeat(63));
  });

  it('defaults to "User " and the first five characters of the identity', () => {
    expect(defaultDisplayName('Zh3_IabcdefghijklmnopqrstuvwxyzABCDEFGHIJKLM=')).toBe('User Zh3_I');
    expect(defaultDisplayName('abc')).toBe('User abc');
  });
});
