import type { MailboxState } from '../../domain/mailbox_state.js';

/** The line that says whether the paired mailbox answers. */
export type MailboxReachability = 'Checking...' | 'Reachable' | 'Not reachable';

export function mailboxReachability(state: Extract<MailboxState, { kind: 'paired' }>): MailboxReachability {
  if (state.reachable === null) return 'Checking...';
  return state.reachable ? 'Reachable' : 'Not reachable';
}

/** A count the mailbox has not told yet shows as a dash. */
export function countText(count: number | null): string {
  return count === null ? '—' : String(count);
}

/** What an outgoing message shows while it waits in its recipient's mailbox. */
export function mailboxDeliveredText(alias: string): string {
  return `Delivered to ${alias}'s mailbox`;
}

/** A mailbox address is long; the screen shows its start and end. */
export function shortOnion(onion: string): string {
  return onion.length <= 24 ? onion : `${onion.slice(0, 12)}…${onion.slice(-12)}`;
}
