/** A key press as the shortcut rules read it. */
export interface KeyPress {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
}

export type AppShortcut = 'search' | 'previousChat' | 'nextChat';

/** The app-wide shortcut a key press stands for, or null. Ctrl and ⌘ count alike. */
export function appShortcutOf(press: KeyPress): AppShortcut | null {
  const command = press.ctrlKey || press.metaKey;
  const key = press.key.toLowerCase();
  if (command && !press.altKey && (key === 'k' || key === 'f')) return 'search';
  if (press.altKey && !command && press.key === 'ArrowUp') return 'previousChat';
  if (press.altKey && !command && press.key === 'ArrowDown') return 'nextChat';
  return null;
}

/** The chat to open for Alt+↑/↓ in the list as shown: the neighbour of the open one, or an end. */
export function neighbourChat(
  order: readonly string[],
  open: string | null,
  step: 'previousChat' | 'nextChat',
): string | null {
  if (order.length === 0) return null;
  const at = open === null ? -1 : order.indexOf(open);
  if (at < 0) return step === 'nextChat' ? order[0] : order[order.length - 1];
  const next = step === 'nextChat' ? at + 1 : at - 1;
  return next < 0 || next >= order.length ? order[at] : order[next];
}

/** The list in Settings; each row names its keys as they are pressed. */
export const shortcutGuide: readonly { readonly keys: string; readonly action: string }[] = [
  { keys: 'Ctrl+K or Ctrl+F', action: 'Search contacts and messages' },
  { keys: 'Alt+↑ / Alt+↓', action: 'Previous or next chat' },
  { keys: 'Enter', action: 'Send the message' },
  { keys: 'Shift+Enter', action: 'New line in the message' },
  { keys: 'Enter or Space on the microphone', action: 'Start a voice message, again to send it' },
  { keys: 'Escape', action: 'Cancel the recording, or close the top-most panel, sheet or dialog' },
  { keys: '← / →', action: 'Previous or next picture in the viewer' },
  { keys: '+ / − / 0', action: 'Zoom in, zoom out, fit the picture' },
  { keys: 'Delete', action: 'Delete the focused chat or contact' },
];

/** The event the app-wide search shortcut sends to the chat list, which owns the search. */
export const openSearchEvent = 'vantle:open-search';
