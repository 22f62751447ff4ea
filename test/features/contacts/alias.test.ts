/*
 * Checks that sanitizeAlias drops invisible and direction-changing characters, collapses white
 * space and caps the length, and that revealHiddenCharacters turns such characters of a file name
 * into readable marks instead of dropping them.
 */
import { describe, expect, it } from 'vitest';
import { revealHiddenCharacters } from '../../../src/core/util/hidden_characters.js';
import { aliasLength, maxAliasLength, sanitizeAlias } from '../../../src/features/contacts/domain/alias.js';

describe('aliases', () => {
  // Three emoji held together by two U+200D joiners: five code points that show as one picture.
  // Dropping the joiners as invisible would split it into three.
  const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
  it.each<[string, string, string]>([
    ['a plain name', 'Alice', 'Alice'],
    ['surrounding and repeated white space', '  Ali \t\n ce  ', 'Ali ce'],
    ['a right-to-left override', 'Your \u202Eknab', 'Your knab'],
    ['isolates, marks and embeddings', '\u2066A\u2069\u200E\u200F\u202A\u202C\u061Cb', 'Ab'],
    ['C0 and C1 controls and DEL', 'a\u0000b\u0007c\u007Fd\u0085e\u009Bf', 'abcd ef'],
    ['invisible spaces and a byte order mark', 'A\u200B\u2060\uFEFFB', 'AB'],
    ['joiners that emoji need', family, family],
    ['an unpaired surrogate', 'a\uD800b', 'ab'],
    ['nothing visible', '\u202E\u0007 \u2066', ''],
    ['Hebrew and Arabic letters', 'שלום عليكم', 'שלום عليكم'],
  ])('keeps %s inert', (_what, input, expected) => {
    expect(sanitizeAlias(input)).toBe(expected);
  });

  // Length counts code points, but a cut falls between clusters where it can: 60 letters plus the
  // five code points of family make 65, so the whole family goes and 60 remain. A lone cluster of
  // 201 code points has no such boundary and is cut inside.
  it.each<[string, string, number]>([
    ['a long name', 'x'.repeat(10_059), maxAliasLength],
    ['characters outside the BMP, counted once', '\u{1F600}'.repeat(70), maxAliasLength],
    ['a cluster at the edge, kept whole or not at all', `${'x'.repeat(60)}${family}`, 60],
    ['one cluster longer than the limit', `a${'\u0301'.repeat(200)}`, maxAliasLength],
  ])('cuts %s to at most 64 characters', (_what, input, length) => {
    const alias = sanitizeAlias(input);
    expect(aliasLength(alias)).toBe(length);
    expect(input.startsWith(alias)).toBe(true);
  });

  it('shows hidden characters of a file name as visible marks, leaving the extension where it is', () => {
    expect(revealHiddenCharacters('invoice\u202Egpj.exe')).toBe('invoice[U+202E]gpj.exe');
    expect(revealHiddenCharacters('a\u0000\u2066b.txt')).toBe('a[U+0000][U+2066]b.txt');
    expect(revealHiddenCharacters('photo (1).jpg')).toBe('photo (1).jpg');
  });
});
