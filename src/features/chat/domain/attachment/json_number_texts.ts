/**
 * The source text of each member value of a top-level JSON object, by member name (the last of
 * duplicate names wins, as with JSON.parse). JSON.parse reads 1, 1.0 and 1e0 alike; this keeps the
 * written form so a reader can insist on integer syntax. Only call it on text that JSON.parse
 * accepted as an object.
 */
export function topLevelMemberTexts(text: string): Map<string, string> {
  const members = new Map<string, string>();
  let i = skipWhitespace(text, 0) + 1; // past "{"
  i = skipWhitespace(text, i);
  while (text[i] === '"') {
    const keyEnd = stringEnd(text, i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    const valueStart = skipWhitespace(text, skipWhitespace(text, keyEnd) + 1); // past ":"
    const valueEnd = valueEndAt(text, valueStart);
    members.set(key, text.slice(valueStart, valueEnd));
    i = skipWhitespace(text, valueEnd);
    if (text[i] !== ',') break;
    i = skipWhitespace(text, i + 1);
  }
  return members;
}

/** JSON number syntax without a fraction or exponent part. */
export function isJsonIntegerText(text: string): boolean {
  return /^-?(?:0|[1-9][0-9]*)$/.test(text);
}

function skipWhitespace(text: string, from: number): number {
  let i = from;
  while (i < text.length && (text[i] === ' ' || text[i] === '\t' || text[i] === '\n' || text[i] === '\r'))
    i++;
  return i;
}

/** Index just past the string that opens at `from`. */
function stringEnd(text: string, from: number): number {
  let i = from + 1;
  while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
  return i + 1;
}

function valueEndAt(text: string, from: number): number {
  const first = text[from];
  if (first === '"') return stringEnd(text, from);
  if (first === '{' || first === '[') {
    let depth = 0;
    let i = from;
    do {
      const c = text[i];
      if (c === '"') {
        i = stringEnd(text, i);
        continue;
      }
      if (c === '{' || c === '[') depth++;
      else if (c === '}' || c === ']') depth--;
      i++;
    } while (depth > 0);
    return i;
  }
  let i = from;
  while (i < text.length && !',}] \t\n\r'.includes(text[i])) i++;
  return i;
}
