/** More words than anyone types into a search field; a pasted page must not become a huge query. */
export const maxSearchTerms = 16;
const maxTermLength = 64;

/**
 * The full-text match expression for what the user typed: every word a quoted prefix term, so "hel"
 * finds "hello" while the typing goes on, and every word must match. Quoting (with inner quotes
 * doubled) makes the index's own query language inert: `*`, `-`, `NEAR`, `AND`, parentheses and
 * column filters are searched as text. Null when nothing is left to search for.
 */
export function ftsPrefixMatch(userText: string): string | null {
  const terms = userText
    .split(/\s+/u)
    .filter((term) => term !== '')
    .slice(0, maxSearchTerms)
    .map((term) => `"${[...term].slice(0, maxTermLength).join('').replaceAll('"', '""')}"*`);
  return terms.length === 0 ? null : terms.join(' ');
}

/** Shorter text has no run of three characters to look up. */
const minSubstringLength = 3;
const maxSubstringLength = 256;

/**
 * The match expression for names holding what the user typed anywhere ("lic" in "Alice"), on an
 * index of three-character runs: the whole text as one quoted phrase, so its query language is
 * inert. Null for fewer than three characters, which the word-prefix match serves alone.
 */
export function ftsSubstringMatch(userText: string): string | null {
  const text = [...userText.trim()].slice(0, maxSubstringLength);
  if (text.length < minSubstringLength) return null;
  return `"${text.join('').replaceAll('"', '""')}"`;
}
