/** What Settings → Mailbox shows: no mailbox, or the paired one and what its last answer said. */
export type MailboxState =
  | { readonly kind: 'unpaired' }
  | {
      readonly kind: 'paired';
      readonly onion: string;
      /** null until the first request since the start (or the pairing) has been answered. */
      readonly reachable: boolean | null;
      /** Items waiting for this device and their bytes, as of `checkedAt`. */
      readonly itemsWaiting: number | null;
      readonly bytesUsed: number | null;
      /** Contacts holding a token. */
      readonly contacts: number | null;
      readonly checkedAt: Date | null;
      /** Why the last request failed, in words for the user; null after a success. */
      readonly problem: string | null;
    };

export type PairedMailboxState = Extract<MailboxState, { kind: 'paired' }>;

export const unpairedMailbox: MailboxState = { kind: 'unpaired' };

export function newlyPaired(onion: string): PairedMailboxState {
  return {
    kind: 'paired',
    onion,
    reachable: null,
    itemsWaiting: null,
    bytesUsed: null,
    contacts: null,
    checkedAt: null,
    problem: null,
  };
}
