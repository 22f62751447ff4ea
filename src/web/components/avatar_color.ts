import { contrastRatio } from './contrast.js';

/** Avatar palette, indexed by the sum of the text's UTF-16 code units modulo 8. */
export const avatarPalette = [
  '#00897B', // teal
  '#5C6BC0', // indigo
  '#E53935', // red
  '#8E24AA', // purple
  '#43A047', // green
  '#FF6F00', // amber
  '#1E88E5', // blue
  '#D81B60', // pink
] as const;

/** The avatar colour of a name; an empty text sums to 0 and takes teal. */
export function avatarColor(text: string): string {
  let sum = 0;
  for (let index = 0; index < text.length; index += 1) sum += text.charCodeAt(index);
  return avatarPalette[sum % avatarPalette.length];
}

/** The first character of the alias in upper case, or "?" for an empty alias. */
export function avatarLetter(alias: string): string {
  const first = Array.from(alias)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

/**
 * What an avatar shows: the first characters of the alias's first two words, in upper case, so
 * "User Zh3_I" and "User Ab9x2" read "UZ" and "UA" instead of both "U"; "?" for an empty alias.
 */
export function avatarInitials(alias: string): string {
  const words = alias
    .trim()
    .split(/\s+/u)
    .filter((word) => word !== '');
  if (words.length === 0) return '?';
  return words
    .slice(0, 2)
    .map((word) => Array.from(word)[0].toUpperCase())
    .join('');
}

/** White or near-black, whichever reads better on the avatar's colour. */
export function textColourOn(background: string): string {
  return contrastRatio('#FFFFFF', background) >= contrastRatio('#141414', background) ? '#FFFFFF' : '#141414';
}

/** The name a tile shows: the alias, or "Unknown" when it is empty. */
export function displayAlias(alias: string): string {
  return alias === '' ? 'Unknown' : alias;
}
