export type ComposerAction = 'send' | 'voice';

/** The round button: send once the text holds more than white space, else the voice note. */
export function composerAction(text: string): ComposerAction {
  return text.trim() === '' ? 'voice' : 'send';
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
