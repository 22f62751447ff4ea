/**
 * Characters that can hide or reorder what a peer's text seems to say: C0 and C1 controls, the
 * bidi embeddings, overrides, isolates and marks, line and paragraph separators, invisible spaces
 * and joiners other than ZWJ and ZWNJ (which emoji and several scripts need), the byte order mark,
 * interlinear annotation controls, and unpaired surrogates.
 */
export const hiddenCharacters =
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  /[\u0000-\u001F\u007F-\u009F\u061C\u200B\u200E\u200F\u2028-\u202E\u2060-\u2069\uFEFF\uFFF9-\uFFFB]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Each hidden character as a visible mark naming it, such as "[U+202E]". */
export function revealHiddenCharacters(text: string): string {
  return text.replace(
    hiddenCharacters,
    (c) => `[U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}]`,
  );
}
