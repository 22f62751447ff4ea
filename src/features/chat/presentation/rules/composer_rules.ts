export type ComposerAction = 'send' | 'voice';

/** The round button: send once the text holds more than white space, else the voice note. */
export function composerAction(text: string): ComposerAction {
  return text.trim() === '' ? 'voice' : 'send';
}

/**
 * The text a send takes, exactly as typed (surrounding spaces and breaks included), or null when
 * it holds nothing but white space: a blank message is never sent.
 */
export function sendableText(text: string): string | null {
  return text.trim() === '' ? null : text;
}

export interface ComposerKey {
  readonly key: string;
  readonly shiftKey: boolean;
  /** An input method is composing; its Enter confirms the composition. */
  readonly isComposing: boolean;
}

/**
 * Enter sends on a desktop keyboard and Shift+Enter breaks the line. On a touch keyboard Enter
 * always breaks the line, since the send button is at hand and there is no Shift to reach for.
 */
export function enterSends(event: ComposerKey, desktopKeyboard: boolean): boolean {
  return desktopKeyboard && event.key === 'Enter' && !event.shiftKey && !event.isComposing;
}

/** The composer grows from one line to five, then scrolls. */
export const composerRows = { min: 1, max: 5 } as const;

export interface ComposerEdit {
  readonly text: string;
  /** Where the cursor goes after the edit. */
  readonly cursor: number;
}

/** Puts the emoji in place of the selection, or at the cursor; the cursor lands after it. */
export function insertAtCursor(text: string, start: number, end: number, insert: string): ComposerEdit {
  const from = Math.max(0, Math.min(start, end, text.length));
  const to = Math.min(text.length, Math.max(start, end));
  return { text: text.slice(0, from) + insert + text.slice(to), cursor: from + insert.length };
}

/**
 * The emoji panel's backspace: removes the selection, or else the whole character before the
 * cursor, so a flag or a family emoji of several code points goes in one press.
 */
export function backspaceAtCursor(text: string, start: number, end: number): ComposerEdit {
  const from = Math.max(0, Math.min(start, end, text.length));
  const to = Math.min(text.length, Math.max(start, end));
  if (from !== to) return { text: text.slice(0, from) + text.slice(to), cursor: from };
  if (from === 0) return { text, cursor: 0 };
  const before = text.slice(0, from);
  let lastStart = 0;
  for (const segment of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(before)) {
    lastStart = segment.index;
  }
  return { text: before.slice(0, lastStart) + text.slice(from), cursor: lastStart };
}
