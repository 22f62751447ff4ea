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
