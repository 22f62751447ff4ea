/**
 * Messages from the peer after the last one the reader saw at the bottom, in a list in
 * conversation order; 0 when that message is not in the list (nothing is known to be new).
 */
export function unseenSince(
  list: readonly { readonly id: number; readonly senderPublicKey: string }[],
  seenUpTo: number | null,
  peer: string,
): number {
  if (seenUpTo === null) return 0;
  const at = list.findIndex((message) => message.id === seenUpTo);
  if (at < 0) return 0;
  return list.slice(at + 1).filter((message) => message.senderPublicKey === peer).length;
}

/** The text of the jump-to-newest button: "1 new message", "7 new messages", or null for none. */
export function newSinceText(count: number): string | null {
  if (count <= 0) return null;
  return count === 1 ? '1 new message' : `${count > 99 ? '99+' : count} new messages`;
}
