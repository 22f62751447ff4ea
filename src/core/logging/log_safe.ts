/**
 * Characters that could end a log line, rewrite one already written (carriage return, terminal
 * escapes, backspace) or reorder what a reader sees (bidirectional controls).
 */
// eslint-disable-next-line no-control-regex
const unsafeCharacters = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

function escapeOf(character: string): string {
  switch (character) {
    case '\n':
      return '\\n';
    case '\r':
      return '\\r';
    case '\t':
      return '\\t';
    default: {
      const code = character.charCodeAt(0);
      return code <= 0xff
        ? `\\x${code.toString(16).padStart(2, '0')}`
        : `\\u${code.toString(16).padStart(4, '0')}`;
    }
  }
}

/**
 * The text with every such character written as a visible escape: whatever a peer sends, it stays
 * inside the one line it is logged on.
 */
export function logSafe(text: string): string {
  return text.replace(unsafeCharacters, escapeOf);
}
