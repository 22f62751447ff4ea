import { hiddenCharacters } from '../../../core/util/hidden_characters.js';

/** The longest alias kept, in characters (Unicode code points), after trimming. */
export const maxAliasLength = 64;

/** Control characters that separate words: they become a space, not nothing. */
const spacingControls = /[\t\n\v\f\r\u0085\u2028\u2029]/g;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Code points in the text (a character outside the BMP counts once). */
export function aliasLength(text: string): number {
  return [...text].length;
}

/**
 * An alias as it is stored and shown: hidden characters removed, runs of white space made one
 * space, trimmed, and cut to at most 64 characters at a character boundary (a cluster such as an
 * emoji with modifiers is never split, unless it alone is longer than the limit). Empty when
 * nothing visible is left.
 */
export function sanitizeAlias(text: string): string {
  const visible = text
    .replace(spacingControls, ' ')
    .replace(hiddenCharacters, '')
    .replace(/\s+/gu, ' ')
    .trim();
  if (aliasLength(visible) <= maxAliasLength) return visible;
  let kept = '';
  let length = 0;
  for (const { segment } of graphemes.segment(visible)) {
    const segmentLength = aliasLength(segment);
    if (length + segmentLength > maxAliasLength) {
      // One cluster longer than the whole limit (a pile of combining marks): keep its start.
      if (length === 0) kept = Array.from(segment).slice(0, maxAliasLength).join('');
      break;
    }
    kept += segment;
    length += segmentLength;
  }
  return kept.trim();
}

/** The alias to keep from a peer's proposal; "Unknown" when nothing visible is left of it. */
export function proposedAliasOrUnknown(text: string): string {
  const alias = sanitizeAlias(text);
  return alias === '' ? 'Unknown' : alias;
}

/** The name this device first goes by at a peer: "User " and the first five characters of its key. */
export function ownAlias(identity: string): string {
  return `User ${identity.slice(0, 5)}`;
}
