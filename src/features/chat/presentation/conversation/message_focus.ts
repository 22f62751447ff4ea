/** A message a conversation opens at, as a search result asks: scrolled to it and highlighted. */
export interface MessageFocus {
  readonly messageId: number;
  /** Messages as new as it or newer: the window that holds it. */
  readonly fromNewest: number;
}

/** How long the message opened from a search stays highlighted. */
export const focusHighlightMs = 2000;

/** The focus a chat screen was opened with, from its history entry. */
export function messageFocusOf(state: unknown): MessageFocus | null {
  const focus = (state as { focus?: unknown } | null)?.focus as Partial<MessageFocus> | undefined;
  if (typeof focus?.messageId !== 'number' || typeof focus.fromNewest !== 'number') return null;
  return { messageId: focus.messageId, fromNewest: focus.fromNewest };
}
