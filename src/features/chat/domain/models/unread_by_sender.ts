/** Unread messages per sender's public key; a sender with none is absent. */
export type UnreadBySender = Readonly<Record<string, number>>;

/**
 * The counts per sender as changes: all of them first (`all` true), then only the senders whose
 * count changed, 0 for one with none left. A long list of conversations then costs a message its
 * own sender's count, not everyone's.
 */
export interface UnreadBySenderChange {
  readonly all: boolean;
  readonly counts: UnreadBySender;
}
