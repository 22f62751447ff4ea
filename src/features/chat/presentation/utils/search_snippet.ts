export interface SnippetPart {
  readonly text: string;
  readonly matched: boolean;
}

/**
 * A search snippet as parts to draw, matched words marked: the core puts each match between two
 * private-use characters, which no typed text holds. Marks without a partner are dropped.
 */
export function snippetParts(snippet: string, marks: { open: string; close: string }): SnippetPart[] {
  const parts: SnippetPart[] = [];
  let matched = false;
  let text = '';
  const flush = () => {
    if (text !== '') parts.push({ text, matched });
    text = '';
  };
  for (const char of snippet) {
    if (char === marks.open || char === marks.close) {
      flush();
      matched = char === marks.open;
      continue;
    }
    text += char;
  }
  flush();
  return parts;
}
